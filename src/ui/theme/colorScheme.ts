import { DARK_SCHEME } from "./darkScheme";

/** Installs the scheme on the document root; the stylesheet holds the fixed colours itself. */
export function applyTheme(root: HTMLElement): void {
  for (const [name, value] of Object.entries(DARK_SCHEME)) root.style.setProperty(name, value);
  root.style.colorScheme = "dark";
}
