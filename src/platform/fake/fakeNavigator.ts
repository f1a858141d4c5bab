import type { Navigator } from "../navigator";

/** Records pushed routes; each resolves when the test closes it. */
export class FakeNavigator implements Navigator {
  readonly opened: { route: "settings" | "update"; payload: unknown }[] = [];
  screen = true;
  private closers: (() => void)[] = [];
  lastOnSaved: ((saved: unknown) => Promise<void>) | undefined;

  openSettings(settings: unknown, onSaved: (saved: unknown) => Promise<void>): Promise<void> {
    this.opened.push({ route: "settings", payload: settings });
    this.lastOnSaved = onSaved;
    return new Promise((resolve) => this.closers.push(resolve));
  }

  openUpdate(offer: unknown): Promise<void> {
    this.opened.push({ route: "update", payload: offer });
    return new Promise((resolve) => this.closers.push(resolve));
  }

  hasScreen(): boolean {
    return this.screen;
  }

  closeAll(): void {
    const closers = this.closers;
    this.closers = [];
    for (const close of closers) close();
  }
}
