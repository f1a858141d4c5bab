/**
 * What the controller needs of the screens. The core never imports them: it asks the navigator to
 * push a route and waits until it closes.
 */
export interface Navigator<Settings = unknown, Offer = unknown> {
  /** Pushes the settings route; `onSaved` is called with each saved copy. Resolves when it closes. */
  openSettings(settings: Settings, onSaved: (saved: Settings) => Promise<void>): Promise<void>;
  /** Shows the update page for an offer. Resolves when it closes. */
  openUpdate(offer: Offer): Promise<void>;
  /** Whether there is a screen to show a page on. */
  hasScreen(): boolean;
}
