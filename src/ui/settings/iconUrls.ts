import { iconMimeType, type InstalledApp } from "./appSelection";

/**
 * Object URLs of the catalogue's icons, made once per app on first use so that a search that
 * shows a row again decodes nothing new; `dispose` releases them all when the screen goes away.
 */
export class IconUrls {
  private readonly urls = new Map<InstalledApp, string>();

  urlOf(app: InstalledApp): string | undefined {
    if (!app.icon) return undefined;
    let url = this.urls.get(app);
    if (url === undefined) {
      url = URL.createObjectURL(new Blob([app.icon as Uint8Array<ArrayBuffer>], { type: iconMimeType(app.icon) }));
      this.urls.set(app, url);
    }
    return url;
  }

  dispose(): void {
    for (const url of this.urls.values()) URL.revokeObjectURL(url);
    this.urls.clear();
  }
}
