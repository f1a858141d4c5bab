/**
 * The Material 3 roles the components use, as CSS custom properties: the dark tonal-spot scheme of
 * the accent seed (`ThemeColors.accent`). The values are the generation's output, kept here so the
 * page neither ships nor runs the colour library at its start; `darkScheme.test.ts` holds them to
 * the library's generation from the seed.
 */
export const DARK_SCHEME: Readonly<Record<string, string>> = {
  "--md-primary": "#87d6bd",
  "--md-on-primary": "#00382c",
  "--md-primary-container": "#005140",
  "--md-on-primary-container": "#a3f2d8",
  "--md-secondary-container": "#344c43",
  "--md-on-secondary-container": "#cee9dd",
  "--md-surface": "#0f1512",
  "--md-on-surface": "#dee4e0",
  "--md-on-surface-variant": "#bfc9c3",
  "--md-surface-container": "#1b211e",
  "--md-surface-container-high": "#252b29",
  "--md-surface-container-highest": "#303633",
  "--md-inverse-surface": "#dee4e0",
  "--md-inverse-on-surface": "#2b322f",
  "--md-outline": "#89938e",
  "--md-outline-variant": "#3f4945",
  "--md-error": "#ffb4ab",
};
