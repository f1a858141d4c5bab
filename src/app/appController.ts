import { isVpnActive, SystemChannel } from "../native";
import type { BuildSettings } from "../common";
import { ConfigRepository, StorageKeys } from "../config";
import { DisposableBag, type Platform } from "../platform";
import { probeRunPrefix } from "../probes";
import { copySettings, tunnelSettingsKey, type ClientSettings } from "../settings";
import { UpdateService } from "../update";
import { setAutoMode, selectProfile, toggleConnection } from "./connection";
import type { ControllerContext } from "./controllerContext";
import { cancelReconnect, followTunnel } from "./dropReconnect";
import { createControllerState, type ControllerState } from "./controllerState";
import { buildHomeViewModel, type HomeCallbacks, type HomeViewModel } from "./homeViewModel";
import { checkNetwork } from "./networkWatch";
import { cancelProbeRun, probeAll, refreshProfiles } from "./profileList";
import { ensureSelection, selectedProfile } from "./selection";
import { sortProfiles } from "./profileOrder";
import { tick } from "./tick";
import { handleTileConnect, refreshTileSession } from "./tileSession";
import { TunnelService } from "./tunnelService";
import { runUpdateCheck } from "./updateCheck";
import { sendUsageCounters } from "./usageCounters";

export const STARTUP_FAILED_MESSAGE = "Не удалось подготовить VPN. Перезапустите приложение.";
/** Why the list is empty when the saved one could not be opened and the service did not answer. */
export const CACHE_UNREADABLE_MESSAGE = "Сохранённый список серверов не открывается, а новый получить пока не удалось.";

export interface AppControllerOptions {
  readonly platform: Platform;
  readonly build: BuildSettings;
  /** The settings loaded at process start. */
  readonly startupSettings: ClientSettings;
}

/**
 * The application's state and operations, alive as long as the home screen. The screens read a
 * fresh `HomeViewModel` after each notification and only call the operations below.
 */
export class AppController {
  readonly state: ControllerState;
  readonly repository: ConfigRepository;
  readonly tunnel: TunnelService;
  readonly channel: SystemChannel;
  readonly platform: Platform;
  readonly build: BuildSettings;
  readonly updates: UpdateService;
  private readonly startupSettings: ClientSettings;
  private readonly context: ControllerContext;
  private readonly subscriptions = new DisposableBag();
  private readonly observers = new Set<() => void>();
  private mounted = false;
  private viewModel: HomeViewModel | undefined;
  private readonly callbacks: HomeCallbacks;

  constructor(options: AppControllerOptions) {
    this.platform = options.platform;
    this.build = options.build;
    this.startupSettings = options.startupSettings;
    this.state = createControllerState(options.platform.clock.nowMicros());
    this.channel = new SystemChannel(options.platform.systemChannel, options.build.updatePlatformFallback);
    this.repository = new ConfigRepository(options.platform, options.build);
    this.tunnel = new TunnelService(options.platform, this.channel);
    this.updates = new UpdateService(options.platform, options.build, this.channel);
    this.context = {
      state: this.state,
      platform: this.platform,
      build: this.build,
      channel: this.channel,
      repository: this.repository,
      tunnel: this.tunnel,
      updates: this.updates,
      isMounted: () => this.mounted,
      now: () => this.platform.clock.nowMicros(),
      notify: () => this.notify(),
    };
    this.callbacks = {
      toggleConnection: () => this.toggleConnection(),
      selectProfile: (id) => this.selectProfile(id),
      setAutoMode: (value) => this.setAutoMode(value),
      probeAll: () => this.probeAll(false),
      openSettings: () => this.openSettings(),
      openSupport: () => this.channel.open("openSupport"),
      openNotificationSettings: () => this.channel.open("notificationSettings"),
    };
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  // ---- observing ----

  /** Registers a screen observer; returns the function that removes it. */
  subscribe(observer: () => void): () => void {
    this.observers.add(observer);
    return () => void this.observers.delete(observer);
  }

  /** The current view model; the same object until the next notification. */
  getViewModel(): HomeViewModel {
    this.viewModel ??= buildHomeViewModel(this.context, this.callbacks);
    return this.viewModel;
  }

  private notify(): void {
    if (!this.mounted) return;
    this.viewModel = undefined;
    for (const observer of [...this.observers]) observer();
  }

  // ---- set-up and tear-down ----

  attach(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.state.settings = copySettings(this.startupSettings);
    this.subscriptions.add(this.channel.handleIncoming({ tileConnect: () => this.handleTileConnect() }));
    this.subscriptions.add(this.platform.lifecycle.onResumed(() => this.onResumed()));
    void this.checkNotifications();
    void checkNetwork(this.context);
    this.subscriptions.add(this.platform.timers.setInterval(1000, () => this.tick()));
    this.subscriptions.add(this.tunnel.addListener(() => this.onTunnelChanged()));
    this.subscriptions.add({ dispose: () => cancelReconnect(this.context) });
    // The engine's status subscription lives as long as the controller is attached.
    this.subscriptions.add({ dispose: () => this.tunnel.dispose() });
    void this.startup();
  }

  detach(): void {
    if (!this.mounted) return;
    const generation = this.state.probes.generation;
    void this.channel.cancelProbes(probeRunPrefix(generation)).catch(() => undefined);
    this.state.probes.generation += 1;
    this.state.intent.generation += 1;
    this.mounted = false;
    this.subscriptions.dispose();
  }

  private async startup(): Promise<void> {
    const { state, tunnel } = this;
    void this.runUpdateCheck();
    try {
      state.settings = copySettings(this.startupSettings);
      tunnel.settings = state.settings;
      // The saved list is loaded once the engine is up; its folder and its file's status are asked
      // meanwhile. The selection is read only then: adopting a running session comes first.
      this.repository.prepareCacheLoad();
      await tunnel.initializeEngine();
      if (!this.mounted) return;
      state.ready = true;
      // The selection and the saved list are read side by side: neither read waits for the other.
      const selection = this.repository.store.read(StorageKeys.selectedProfile);
      const saved = this.repository.loadCachedProfiles().then(
        (profiles) => ({ profiles, unreadable: false }),
        // An unreadable cache counts as an empty one (the repository logged what it found).
        () => ({ profiles: [], unreadable: true }),
      );
      state.list.selectedId = await selection;
      const { profiles: cached, unreadable: cacheUnreadable } = await saved;
      if (!this.mounted) return;
      state.list.profiles = sortProfiles(cached);
      ensureSelection(this.context);
      this.onTunnelChanged();
      state.list.loading = false;
      await refreshProfiles(this.context);
      // Without it the user sees an empty list and no reason.
      if (this.mounted && cacheUnreadable && state.list.profiles.length === 0) state.errorMessage = CACHE_UNREADABLE_MESSAGE;
    } catch {
      state.errorMessage = STARTUP_FAILED_MESSAGE;
    } finally {
      if (this.mounted) {
        state.list.loading = false;
        this.notify();
        void this.handleTileConnect();
      }
    }
  }

  // ---- notifications from the tunnel, the lifecycle and the timer ----

  private onTunnelChanged(): void {
    const { state, tunnel } = this;
    void refreshTileSession(this.context);
    if (tunnel.stoppedElsewhere) {
      state.intent.wanted = false;
      state.auto.sessionSince = undefined;
    }
    if (tunnel.state === "connected" && state.intent.generation === 0) state.intent.wanted = true;
    // A drop is reconnected while the tunnel is wanted; the series decides when to stop wanting it.
    followTunnel(this.context);
    this.notify();
  }

  private onResumed(): void {
    void this.handleTileConnect();
    if (this.state.settings.pingOnResume) this.state.probes.pending = true;
    void this.checkNotifications();
    void checkNetwork(this.context);
    if (this.state.ready && !this.state.list.loading) void refreshProfiles(this.context);
  }

  private tick(): void {
    tick(this.context, { onTunnelChanged: () => this.onTunnelChanged() });
  }

  // ---- operations for the screens ----

  toggleConnection(): Promise<void> {
    return toggleConnection(this.context, () => this.checkNotifications());
  }

  selectProfile(id: string): Promise<void> {
    return selectProfile(this.context, id);
  }

  setAutoMode(value: boolean): Promise<void> {
    return setAutoMode(this.context, value);
  }

  refreshProfiles(): Promise<void> {
    return refreshProfiles(this.context);
  }

  probeAll(automatic: boolean): Promise<void> {
    return probeAll(this.context, automatic);
  }

  /** One update check; a newer release opens the update page until it closes. */
  runUpdateCheck(): Promise<void> {
    return runUpdateCheck(this.context);
  }

  /** Takes settings that the settings screens saved; rebuilds a running tunnel when its shape changed. */
  async applySettings(next: ClientSettings): Promise<void> {
    if (!this.mounted) return;
    const { state, tunnel } = this;
    const tunnelChanged = tunnelSettingsKey(state.settings) !== tunnelSettingsKey(next);
    const methodChanged = state.settings.pingMethod !== next.pingMethod;
    if (tunnelChanged || methodChanged) {
      cancelProbeRun(this.context);
      state.probes.results.clear();
    }
    state.settings = next;
    tunnel.settings = next;
    this.notify();
    void sendUsageCounters(this.context);
    if (tunnelChanged && isVpnActive(tunnel.state)) {
      const generation = ++state.intent.generation;
      void (async () => {
        await tunnel.disconnect();
        const profile = selectedProfile(this.context);
        if (this.mounted && state.intent.generation === generation && profile) await tunnel.connect(profile);
      })();
    }
  }

  /** Opens the settings screens on a copy of the settings; each saved change is applied at once. */
  async openSettings(): Promise<void> {
    await this.platform.navigator.openSettings(copySettings(this.state.settings), (saved) => this.applySettings(saved as ClientSettings));
  }

  async checkNotifications(): Promise<void> {
    try {
      const enabled = await this.channel.notificationsEnabled();
      // An unchanged answer (the usual one, asked on every connect) changes nothing on screen.
      if (!this.mounted || enabled === this.state.notificationsEnabled) return;
      this.state.notificationsEnabled = enabled;
      this.notify();
    } catch {
      // The last known answer stays.
    }
  }

  private handleTileConnect(): Promise<void> {
    return handleTileConnect(this.context, () => this.toggleConnection());
  }
}
