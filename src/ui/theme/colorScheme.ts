import { argbFromHex, hexFromArgb, Hct, MaterialDynamicColors, SchemeTonalSpot, type DynamicColor } from "@material/material-color-utilities";
import { ThemeColors } from "./themeConstants";

/** The Material 3 roles the components use, as CSS custom property names. */
const ROLES: Readonly<Record<string, DynamicColor>> = {
  "--md-primary": MaterialDynamicColors.primary,
  "--md-on-primary": MaterialDynamicColors.onPrimary,
  "--md-primary-container": MaterialDynamicColors.primaryContainer,
  "--md-on-primary-container": MaterialDynamicColors.onPrimaryContainer,
  "--md-secondary-container": MaterialDynamicColors.secondaryContainer,
  "--md-on-secondary-container": MaterialDynamicColors.onSecondaryContainer,
  "--md-surface": MaterialDynamicColors.surface,
  "--md-on-surface": MaterialDynamicColors.onSurface,
  "--md-on-surface-variant": MaterialDynamicColors.onSurfaceVariant,
  "--md-surface-container": MaterialDynamicColors.surfaceContainer,
  "--md-surface-container-high": MaterialDynamicColors.surfaceContainerHigh,
  "--md-surface-container-highest": MaterialDynamicColors.surfaceContainerHighest,
  "--md-inverse-surface": MaterialDynamicColors.inverseSurface,
  "--md-inverse-on-surface": MaterialDynamicColors.inverseOnSurface,
  "--md-outline": MaterialDynamicColors.outline,
  "--md-outline-variant": MaterialDynamicColors.outlineVariant,
  "--md-error": MaterialDynamicColors.error,
};

/** The dark scheme generated from the accent seed, as CSS custom properties. */
export function darkSchemeProperties(seed: string = ThemeColors.accent): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), true, 0);
  const properties: Record<string, string> = {};
  for (const [name, role] of Object.entries(ROLES)) properties[name] = hexFromArgb(role.getArgb(scheme));
  return properties;
}

/** Installs the scheme on the document root; the stylesheet holds the fixed colours itself. */
export function applyTheme(root: HTMLElement): void {
  for (const [name, value] of Object.entries(darkSchemeProperties())) root.style.setProperty(name, value);
  root.style.colorScheme = "dark";
}
