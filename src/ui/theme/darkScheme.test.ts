import { argbFromHex, hexFromArgb, Hct, MaterialDynamicColors, SchemeTonalSpot, type DynamicColor } from "@material/material-color-utilities";
import { describe, expect, it } from "vitest";
import { DARK_SCHEME } from "./darkScheme";
import { ThemeColors } from "./themeConstants";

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

describe("the dark colour scheme", () => {
  it("is the Material 3 dark tonal-spot scheme of the accent seed, role for role", () => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(ThemeColors.accent)), true, 0);
    const generated = Object.fromEntries(Object.entries(ROLES).map(([name, role]) => [name, hexFromArgb(role.getArgb(scheme))]));
    expect(DARK_SCHEME).toEqual(generated);
  });
});
