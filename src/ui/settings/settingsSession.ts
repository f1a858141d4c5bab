import type { SystemChannel, SystemPage } from "../../native";
import { decodeJson, isJsonObject, type JsonObject } from "../../common";
import type { SecureStore } from "../../config";
import { Sequencer, type Disposable, type Timers } from "../../platform";
import {
  copySettings,
  exportDomainsText,
  parseDomainsFile,
  settingsFromJson,
  settingsText,
  settingsToJson,
  storeSettingsText,
  type AppMode,
  type ClientSettings,
  type DefaultRoute,
  type PingMethod,
} from "../../settings";
import { checkPackageIds, readCatalogue, toggleApp, type InstalledApp } from "./appSelection";
import { chooseDns, type DnsChoice } from "./dnsChoice";
import { editorLines } from "./editorLines";
import { failureText, isFixableFailure, LEAVE_WITHOUT_SAVING } from "./failureText";
import { faultSection } from "./faultSection";
import { TypingPause } from "./typingPause";

export type SectionName = "home" | "permissions" | "dns" | "routing" | "apps" | "domains";

/** The four multi-line editors behind the list fields of the record. */
export type EditorName = "dns" | "apps" | "vpn" | "bypass";

/** The switches of the main list. */
export type SwitchField = "usageStatistics" | "reconnectOnNetworkChange" | "pingOnResume" | "autoPing" | "animateBackground";

/** A failed save's text, kept in the section whose field caused it until a save validates. */
export interface FieldFault {
  readonly section: SectionName;
  readonly text: string;
}

/** How long a message stays; after it a repeated failure shows the banner again. */
export const MESSAGE_VISIBLE_MS = 5000;

export interface SettingsSessionOptions {
  /** The controller's settings when the route opened. */
  readonly settings: ClientSettings;
  /** The controller's `applySettings`, given a copy of each stored record. */
  readonly applySettings: (saved: ClientSettings) => Promise<void>;
  readonly store: SecureStore;
  readonly channel: SystemChannel;
  readonly timers: Timers;
  /** Closes the route with the record last stored. */
  readonly close: (saved: ClientSettings) => void;
  /** Runs a save as soon as the current event has been handled. */
  readonly defer?: (run: () => void) => void;
}

/**
 * The settings screens' working state: a draft record and four editors that every control edits,
 * saved after each burst of changes. A save validates the draft and, when its stored form differs
 * from what was stored last, stores it and hands a copy to the controller. The draft and the editors
 * are never rewritten by a save, so the user keeps seeing what was typed.
 */
export class SettingsSession {
  private sectionName: SectionName = "home";
  private readonly draftRecord: ClientSettings;
  private lastSavedText: string;
  private readonly editorTexts: Record<EditorName, string>;
  private messageText = "";
  private fieldFault: FieldFault | undefined;
  private messageTimer: Disposable | undefined;
  private saveScheduled = false;
  private readonly saves = new Sequencer();
  private closing = false;
  /** A leave found a change that cannot be stored and said so: the next back leaves without it. */
  private leaveOffered = false;
  private manual = false;
  private apps: readonly InstalledApp[] = [];
  private loading = false;
  private loaded = false;
  private search = "";
  private shown = true;
  private changes = 0;
  private readonly listeners = new Set<() => void>();
  private readonly defer: (run: () => void) => void;
  private readonly typing: TypingPause;

  constructor(private readonly options: SettingsSessionOptions) {
    this.draftRecord = copySettings(options.settings);
    this.lastSavedText = settingsText(options.settings);
    this.editorTexts = {
      dns: options.settings.dnsServers.join("\n"),
      apps: options.settings.apps.join("\n"),
      vpn: options.settings.vpnDomains.join("\n"),
      bypass: options.settings.bypassDomains.join("\n"),
    };
    this.defer = options.defer ?? ((run) => queueMicrotask(run));
    this.typing = new TypingPause(options.timers, () => this.endTyping());
  }

  // ---- observing ----

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Changes with every change of what the screens show. */
  get version(): number {
    return this.changes;
  }

  private changed(): void {
    this.changes += 1;
    for (const listener of [...this.listeners]) listener();
  }

  // ---- what the screens read ----

  get section(): SectionName {
    return this.sectionName;
  }

  /** The record the controls edit; its four list fields are not used while editing. */
  get draft(): Readonly<ClientSettings> {
    return this.draftRecord;
  }

  editor(name: EditorName): string {
    return this.editorTexts[name];
  }

  get message(): string {
    return this.messageText;
  }

  /** What a failed leave found wrong, with the section that holds the field; it follows later saves. */
  get fault(): FieldFault | undefined {
    return this.fieldFault;
  }

  /** The fault's text when its field is in `section`. */
  faultIn(section: SectionName): string | undefined {
    return this.fieldFault?.section === section ? this.fieldFault.text : undefined;
  }

  /** The user chose "Указать вручную" and keeps the address editor even for a preset's text. */
  get manualDns(): boolean {
    return this.manual;
  }

  get catalogue(): readonly InstalledApp[] {
    return this.apps;
  }

  get catalogueLoading(): boolean {
    return this.loading;
  }

  /** The search field's text as typed; the search itself uses it lower-cased. */
  get searchText(): string {
    return this.search;
  }

  get searchQuery(): string {
    return this.search.toLowerCase();
  }

  // ---- changes ----

  openSection(section: SectionName): void {
    this.endTyping();
    this.sectionName = section;
    this.setMessage("");
    if (section === "apps" && !this.loaded && !this.loading) void this.loadCatalogue();
    this.changed();
  }

  toggle(field: SwitchField): void {
    this.draftRecord[field] = !this.draftRecord[field];
    this.edited();
  }

  setPingMethod(method: PingMethod): void {
    this.draftRecord.pingMethod = method;
    this.edited();
  }

  setDefaultRoute(route: DefaultRoute): void {
    this.draftRecord.defaultRoute = route;
    this.edited();
  }

  setAppMode(mode: AppMode): void {
    this.draftRecord.appMode = mode;
    this.edited();
  }

  chooseDns(choice: DnsChoice): void {
    const next = chooseDns({ dnsMode: this.draftRecord.dnsMode, manualDns: this.manual, editorText: this.editorTexts.dns }, choice);
    this.draftRecord.dnsMode = next.dnsMode;
    this.manual = next.manualDns;
    this.editorTexts.dns = next.editorText;
    this.edited();
  }

  /** The user typed in an editor: stored as usual, handed to the controller once typing ends. */
  setEditor(name: EditorName, text: string): void {
    if (this.editorTexts[name] === text) return;
    this.editorTexts[name] = text;
    this.leaveOffered = false;
    this.typing.typed();
    this.changed();
    this.scheduleSave();
  }

  /** The focus left an editor: what was typed applies now. */
  leaveEditor(): void {
    this.endTyping();
  }

  setSearch(text: string): void {
    if (this.search === text) return;
    this.search = text;
    this.changed();
  }

  /** Adds the app to the selection, or removes it. */
  toggleApp(packageName: string): void {
    this.editorTexts.apps = toggleApp(this.editorTexts.apps, packageName);
    this.edited();
  }

  /** A change by a tap: it applies at once, together with anything typed before it. */
  private edited(): void {
    this.leaveOffered = false;
    this.typing.stop();
    this.changed();
    this.scheduleSave();
  }

  // ---- saving ----

  /** Queues one quiet save after the current event, however many changes the event made. */
  scheduleSave(): void {
    if (this.saveScheduled) return;
    this.saveScheduled = true;
    this.defer(() => {
      this.saveScheduled = false;
      void this.saveDraft(true);
    });
  }

  /**
   * Validates the draft with the editors' lines and, when its stored form changed, stores and
   * applies it after the saves queued before it. True when the draft validated and its turn came
   * without a failure. A save that is not quiet shows its failure.
   */
  async saveDraft(quiet = true): Promise<boolean> {
    const failure = await this.trySave(quiet);
    if (failure === undefined) return true;
    if (this.shown && !quiet) this.showMessage(failureText(failure.error));
    return false;
  }

  /** Stores the draft as `saveDraft` describes; the failure, if any, is handed back. */
  private async trySave(quiet: boolean): Promise<{ error: unknown } | undefined> {
    try {
      const json: JsonObject = settingsToJson(this.draftRecord);
      json.dnsServers = editorLines(this.editorTexts.dns);
      json.apps = editorLines(this.editorTexts.apps);
      json.vpnDomains = editorLines(this.editorTexts.vpn);
      json.bypassDomains = editorLines(this.editorTexts.bypass);
      const result = settingsFromJson(json);
      checkPackageIds(result.appMode, result.apps);
      this.setFault(undefined);
      const text = settingsText(result);
      // A failed earlier step does not hold this one back; its own failure is its save's.
      await this.saves.run(async () => {
        if (text === this.lastSavedText) return this.applyHeld();
        // The result has just been validated and normalised, and `text` is its stored form: storing
        // it through saveClientSettings and copying it through the reader would only validate every
        // domain twice more, on every keystroke.
        await storeSettingsText(this.options.store, text);
        if (this.typing.active) {
          this.typing.hold(result);
        } else {
          await this.options.applySettings(structuredClone(result));
          this.typing.clear();
        }
        this.lastSavedText = text;
      });
      return undefined;
    } catch (error) {
      // Once shown, the fault follows what the user types until it validates.
      if (this.shown && (!quiet || this.fieldFault)) this.setFault(error);
      return { error };
    }
  }

  private setFault(error: unknown): void {
    const section = error === undefined ? undefined : faultSection(error);
    const next = section === undefined ? undefined : { section, text: failureText(error) };
    if (next?.section === this.fieldFault?.section && next?.text === this.fieldFault?.text) return;
    this.fieldFault = next;
    this.changed();
  }

  /**
   * The back arrow, the system back and Escape: a section goes one level up with a quiet save; the
   * main list saves and closes the route when the save succeeded. A draft the user can fix keeps
   * the route open with its message. A change that cannot be stored (the store fails) says so once,
   * and the next back, failing again, closes with the record last stored: the change is discarded.
   */
  async goBack(): Promise<void> {
    this.endTyping();
    switch (this.sectionName) {
      case "apps":
      case "domains":
        this.openSection("routing");
        await this.saveDraft(true);
        return;
      case "permissions":
      case "dns":
      case "routing":
        this.openSection("home");
        await this.saveDraft(true);
        return;
      case "home":
        if (this.closing) return;
        this.closing = true;
        try {
          const failure = await this.trySave(false);
          if (!this.shown) return;
          if (failure === undefined || (this.leaveOffered && !isFixableFailure(failure.error))) {
            this.options.close(this.savedRecord());
            return;
          }
          this.leaveOffered = !isFixableFailure(failure.error);
          this.showMessage(this.leaveOffered ? LEAVE_WITHOUT_SAVING : failureText(failure.error));
        } finally {
          this.closing = false;
        }
    }
  }

  /** The app left the foreground: whatever is valid is stored and applied, quietly. */
  onPaused(): void {
    this.endTyping();
    void this.saveDraft(true);
  }

  /**
   * Typing ended: the record it stored last is handed to the controller after the saves queued
   * before, even when the text typed since does not validate.
   */
  private endTyping(): void {
    this.typing.stop();
    void this.saves.run(() => this.applyHeld()).catch(() => undefined);
  }

  /** Hands over the record stored while typing, unless typing goes on; a failure keeps it for the next save. */
  private async applyHeld(): Promise<void> {
    const held = this.typing.held;
    if (held === undefined || this.typing.active) return;
    await this.options.applySettings(structuredClone(held));
    this.typing.release(held);
  }

  private savedRecord(): ClientSettings {
    const json = decodeJson(this.lastSavedText);
    if (!isJsonObject(json)) throw new TypeError("The stored settings are a JSON object");
    return settingsFromJson(json);
  }

  // ---- native calls ----

  /** Opens a system page; this screen reports no failure of it. */
  openSystemPage(page: SystemPage): void {
    this.options.channel.open(page).catch(() => undefined);
  }

  /** Replaces both domain editors by the chosen file's lists; a plain text file empties the bypass list. */
  async importDomains(): Promise<void> {
    try {
      const text = await this.options.channel.importDomains();
      if (text === undefined || !this.shown) return;
      const rules = parseDomainsFile(text);
      this.editorTexts.vpn = rules.vpnDomains.join("\n");
      this.editorTexts.bypass = rules.bypassDomains.join("\n");
      this.edited();
    } catch (error) {
      if (this.shown) this.showMessage(failureText(error));
    }
  }

  /** Offers both editors' lists, normalised, as the exchange file. */
  async exportDomains(): Promise<void> {
    try {
      await this.options.channel.exportDomains(exportDomainsText(editorLines(this.editorTexts.vpn), editorLines(this.editorTexts.bypass)));
    } catch (error) {
      if (this.shown) this.showMessage(failureText(error));
    }
  }

  /** Fetches the installed apps once per opening; a failure leaves the next visit to try again. */
  private async loadCatalogue(): Promise<void> {
    this.loading = true;
    try {
      const answer = await this.options.channel.installedApps();
      if (!this.shown) return;
      this.apps = readCatalogue(answer);
      this.loaded = true;
    } catch (error) {
      if (this.shown) this.showMessage(failureText(error));
    } finally {
      if (this.shown) {
        this.loading = false;
        this.changed();
      }
    }
  }

  // ---- message ----

  private showMessage(text: string): void {
    this.setMessage(text);
    this.changed();
  }

  private setMessage(text: string): void {
    this.messageTimer?.dispose();
    this.messageTimer = undefined;
    this.messageText = text;
    if (text === "") return;
    this.messageTimer = this.options.timers.setTimeout(MESSAGE_VISIBLE_MS, () => {
      this.messageTimer = undefined;
      this.messageText = "";
      this.changed();
    });
  }

  /** The route went away: nothing shown changes any more; a running save completes on its own. */
  dispose(): void {
    this.endTyping();
    this.typing.dispose();
    this.shown = false;
    this.messageTimer?.dispose();
    this.messageTimer = undefined;
    this.listeners.clear();
  }
}
