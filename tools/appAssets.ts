// The pictures and fonts the app loads at run time, copied from their packages under the names the
// screens use ("assets/flags/<code>.svg", "assets/emoji/<name>.svg", "assets/fonts/..."). Licences
// are listed in assets/README.md.
import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { siGooglegemini, siQbittorrent, siYoutube, type SimpleIcon } from "simple-icons";

const require = createRequire(import.meta.url);
const packageDir = (name: string): string => dirname(require.resolve(`${name}/package.json`));

/** Brand pictures drawn from single-colour brand paths, filled with the brand's own colour. */
const BRAND_EMOJI: Readonly<Record<string, SimpleIcon>> = { gemini: siGooglegemini, youtube: siYoutube, torrent: siQbittorrent };
const TWEMOJI = ["1f3ae", "26a1"] as const;
const FONT_SUBSETS = ["cyrillic", "cyrillic-ext", "latin", "latin-ext"] as const;
export const FONT_FAMILY_NAME = "TavrinSans";

function brandSvg(icon: SimpleIcon): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><title>${icon.title}</title><path fill="#${icon.hex}" d="${icon.path}"/></svg>`;
}

/** Every asset by its path under the site root, with a function that yields its bytes. */
export function appAssetFiles(): Map<string, () => Buffer> {
  const files = new Map<string, () => Buffer>();
  const flags = join(packageDir("flag-icons"), "flags", "4x3");
  for (const file of readdirSync(flags).filter((name) => name.endsWith(".svg"))) files.set(`assets/flags/${file}`, () => readFileSync(join(flags, file)));
  const twemoji = dirname(require.resolve("@twemoji/svg/1f3ae.svg"));
  for (const name of TWEMOJI) files.set(`assets/emoji/${name}.svg`, () => readFileSync(join(twemoji, `${name}.svg`)));
  for (const [name, icon] of Object.entries(BRAND_EMOJI)) files.set(`assets/emoji/${name}.svg`, () => Buffer.from(brandSvg(icon)));
  const fonts = join(packageDir("@fontsource-variable/manrope"), "files");
  for (const subset of FONT_SUBSETS) files.set(fontAsset(subset), () => readFileSync(join(fonts, `manrope-${subset}-wght-normal.woff2`)));
  return files;
}

function fontAsset(subset: string): string {
  return `assets/fonts/${FONT_FAMILY_NAME}-${subset}.woff2`;
}

/** @font-face rules registering the variable font under the app's family name, with its subsets' ranges. */
export function fontFaceCss(): string {
  const css = readFileSync(join(packageDir("@fontsource-variable/manrope"), "wght.css"), "utf8");
  const rules: string[] = [];
  for (const subset of FONT_SUBSETS) {
    const block = new RegExp(`/\\* manrope-${subset}-wght-normal \\*/\\s*@font-face \\{([^}]*)\\}`).exec(css);
    const range = block?.[1] ? /unicode-range:\s*([^;]+);/.exec(block[1])?.[1] : undefined;
    if (!range) throw new Error(`The font package has no ${subset} subset`);
    rules.push(
      `@font-face{font-family:"${FONT_FAMILY_NAME}";font-style:normal;font-display:swap;font-weight:200 800;` +
        `src:url(${fontAsset(subset)}) format("woff2-variations"),url(${fontAsset(subset)}) format("woff2");unicode-range:${range.trim()}}`,
    );
  }
  return rules.join("\n");
}

/** The font files worth preloading: the page is in Russian with Latin names. */
export const PRELOADED_FONTS = [fontAsset("cyrillic"), fontAsset("latin")];
