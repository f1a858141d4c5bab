import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { appIdForCommand, installedApps, parseDesktopEntry } from "./desktopApps";

const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const entry = (fields: Record<string, string>, group = "Desktop Entry"): string => `[${group}]\n${Object.entries(fields).map(([key, value]) => `${key}=${value}`).join("\n")}\n`;

let personal: string;
let shared: string;

beforeAll(async () => {
  const root = await mkdtemp(join(tmpdir(), "tavrin-desktop-"));
  personal = join(root, "personal");
  shared = join(root, "shared");
  const files: Record<string, string | Buffer> = {
    [`${shared}/applications/org.example.Editor.desktop`]: entry({ Type: "Application", Name: "Редактор", Exec: "/usr/bin/example-editor %F", Icon: "org.example.Editor" }),
    [`${shared}/icons/hicolor/48x48/apps/org.example.Editor.png`]: png,
    [`${shared}/applications/terminal.desktop`]: entry({ Type: "Application", Name: "Terminal", Exec: '"/opt/my term/term" --new', Icon: `${shared}/term.png` }),
    [`${shared}/term.png`]: png,
    [`${shared}/applications/big.desktop`]: entry({ Type: "Application", Name: "Big icon", Exec: "big", Icon: `${shared}/big.png` }),
    [`${shared}/big.png`]: Buffer.alloc(300 * 1024),
    [`${shared}/applications/hidden.desktop`]: entry({ Type: "Application", Name: "Hidden", Exec: "hidden", NoDisplay: "true" }),
    [`${shared}/applications/link.desktop`]: entry({ Type: "Link", Name: "A link", URL: "https://example.org/" }),
    [`${shared}/applications/firefox-esr.desktop`]: entry({ Type: "Application", Name: "Firefox ESR", Exec: "/usr/lib/firefox-esr/firefox-esr %u" }),
    [`${shared}/applications/mail.desktop`]: entry({ Type: "Application", Name: "Shared mail", Exec: "mail" }),
    // The personal folder's entry of the same id wins.
    [`${personal}/applications/mail.desktop`]: entry({ Type: "Application", Name: "My mail", Exec: "mail" }) + entry({ Name: "Compose" }, "Desktop Action compose"),
  };
  for (const [path, content] of Object.entries(files)) {
    await mkdir(join(path, ".."), { recursive: true });
    await writeFile(path, content);
  }
  return () => rm(root, { recursive: true, force: true });
});

describe("installedApps", () => {
  it("lists the applications the settings can hold, by name, with the icon bytes that fit", async () => {
    const apps = await installedApps([personal, shared]);
    // Sorted as the Russian interface sorts: Cyrillic names first.
    expect(apps).toEqual([
      { name: "Редактор", package: "org.example.Editor", icon: [...png] },
      { name: "Big icon", package: "big" },
      { name: "My mail", package: "mail" },
      { name: "Terminal", package: "terminal", icon: [...png] },
    ]);
  });
});

describe("parseDesktopEntry", () => {
  it("reads only the main group, and the program of a quoted Exec", () => {
    expect(parseDesktopEntry("t", entry({ Type: "Application", Name: "T", Exec: '"/opt/my term/term" --new' }) + entry({ Name: "Other", Exec: "other" }, "Desktop Action x"))).toEqual({ id: "t", name: "T", program: "/opt/my term/term", icon: undefined });
  });
});

describe("appIdForCommand", () => {
  it.each([
    ["a program that a desktop entry runs", "/usr/lib/firefox-esr/firefox-esr", "firefox-esr"],
    ["the same program by its name", "example-editor", "org.example.Editor"],
    ["a program no entry runs", "/usr/bin/curl", "curl"],
  ])("%s", async (_label, command, expected) => {
    expect(await appIdForCommand(command, [personal, shared])).toBe(expected);
  });
});
