import { EngineClient, isVpnActive, type EngineStatus, type SystemChannel, type VpnState } from "../native";
import { encodeJson, isJsonObject, decodeJson, type JsonValue } from "../common";
import type { Clock, Disposable, Platform, Timers } from "../platform";
import { MICROS_PER_SECOND, settleWithin } from "../platform";
import { buildRunConfig, drawProxyCredentials, findFreePortPair, type ServerProfile } from "../profiles";
import { copySettings, defaultSettings, type ClientSettings } from "../settings";
import { ChangeNotifier } from "./changeNotifier";
import { durationSeconds } from "./sessionDuration";
import { acceptEngineEvent, initialStartGuard, type StartGuard } from "./startGuard";

export const Messages = {
  permissionRefused: "Разрешение VPN не предоставлено.",
  startFailed: "Не удалось запустить VPN. Проверьте разрешение VPN и конфиг сервера.",
  engineFailed: "Не удалось запустить VPN. Проверьте настройки приложений и DNS.",
  configRejected: "Не удалось запустить VPN. Проверьте конфиг сервера.",
} as const;

/** How long a stop waits for the engine's stop event (and, at most, for its stop call). */
export const STOP_EVENT_WAIT_MS = 4000;
/**
 * How long a session found running may take to report its state before the app shows what it
 * knows; a connected engine reports once a second.
 */
export const SESSION_READ_WAIT_MS = 3000;

export type TunnelPlatform = Pick<Platform, "clock" | "timers" | "random" | "portFinder" | "engine">;

/** A completion signal that can be awaited and completed once. */
class Completer {
  completed = false;
  readonly promise: Promise<void>;
  private resolveFn: () => void = () => undefined;

  constructor() {
    this.promise = new Promise((resolve) => (this.resolveFn = resolve));
  }

  complete(): void {
    this.completed = true;
    this.resolveFn();
  }
}

/** The engine configuration's JSON text, or why it could not be built. */
function buildConfigText(build: () => JsonValue): { readonly text: string } | { readonly failure: unknown } {
  try {
    return { text: encodeJson(build()) };
  } catch (failure) {
    return { failure };
  }
}

/** The one object that starts and stops the VPN engine and owns the connection state the screens show. */
export class TunnelService extends ChangeNotifier {
  settings: ClientSettings = defaultSettings();
  state: VpnState = "disconnected";
  message: string | undefined;
  engine: EngineClient | undefined;
  stopping = false;
  dropped = false;
  /** The connected tunnel went down by a stop asked for outside this page ("STOPPED"); cleared by the next connect. */
  stoppedElsewhere = false;
  /** Tunnels that ended by themselves ("DISCONNECTED" while connected) since the service was created; the controller acts on each once. */
  drops = 0;
  linkAvailable = true;
  proxyPort = 10808;
  healthPort = 10809;
  healthUser = "";
  healthPassword = "";
  pendingDisconnect: Promise<void> | undefined;
  startGeneration = 0;
  connectedSince: number | undefined;
  downloadSpeed = 0;
  uploadSpeed = 0;
  guard: StartGuard = initialStartGuard();
  stopCompleter: Completer | undefined;
  /**
   * The state is known: the engine was asked whether a session runs and, if one does, reported
   * it. Until then `state` is only the initial value, which the screens do not show.
   */
  sessionRead = false;

  private readonly clock: Clock;
  private readonly timers: Timers;
  /** The wait for a session found running to report, while it runs. */
  private sessionReadWait: Disposable | undefined;
  /** Set by `dispose`: an initialisation that ends afterwards arms no timer. */
  private disposed = false;

  constructor(
    private readonly platform: TunnelPlatform,
    private readonly channel: SystemChannel,
  ) {
    super();
    this.clock = platform.clock;
    this.timers = platform.timers;
  }

  /** Creates the engine client, initialises the engine and adopts a running local session. */
  async initializeEngine(): Promise<void> {
    this.engine ??= new EngineClient(this.platform.engine, (status) => this.onStatus(status));
    let running = false;
    try {
      await this.engine.initialize();
      running = await this.adoptLocalSession();
    } finally {
      // A running session is known once it reports; one that stays silent is shown as not running.
      if (!running) this.markSessionRead();
      else if (!this.sessionRead && !this.disposed) this.sessionReadWait ??= this.timers.setTimeout(SESSION_READ_WAIT_MS, () => this.markSessionRead());
    }
  }

  /** Releases the engine's status subscription. */
  dispose(): void {
    this.disposed = true;
    this.engine?.dispose();
    this.endSessionReadWait();
  }

  private endSessionReadWait(): void {
    this.sessionReadWait?.dispose();
    this.sessionReadWait = undefined;
  }

  private markSessionRead(): void {
    this.endSessionReadWait();
    if (this.sessionRead) return;
    this.sessionRead = true;
    this.notifyListeners();
  }

  changeState(state: VpnState, message?: string): void {
    if (state === "connected" && state !== this.state) this.connectedSince = this.clock.nowMicros();
    if (state !== "connected") {
      this.connectedSince = undefined;
      this.downloadSpeed = 0;
      this.uploadSpeed = 0;
    }
    this.state = state;
    this.message = message;
    this.sessionRead = true;
    this.endSessionReadWait();
    this.notifyListeners();
  }

  async connect(profile: ServerProfile): Promise<void> {
    if (isVpnActive(this.state)) return;
    this.dropped = false;
    this.stoppedElsewhere = false;
    // Until this start reaches the engine, events belong to an earlier session: a late stop or
    // failure of that session must not end this attempt while it waits for ports or permission.
    const guardBefore = this.guard;
    this.guard = { active: false, awaitingStart: true, sawConnecting: false };
    this.changeState("connecting");
    const generation = ++this.startGeneration;
    const settings = copySettings(this.settings);
    try {
      const credentials = drawProxyCredentials(this.platform.random);
      this.healthUser = credentials.user;
      this.healthPassword = credentials.password;
      [this.proxyPort, this.healthPort] = await findFreePortPair(this.platform.portFinder);
      this.linkAvailable = true;
      const engine = this.requireEngine();
      const permission = engine.requestPermission();
      // The configuration is built while the answer is on its way; one that cannot be built fails
      // the start only once the permission was given, as it would have built after it.
      const config = buildConfigText(() => buildRunConfig(profile, settings, this.proxyPort, this.healthPort, this.healthUser, this.healthPassword));
      const granted = await permission;
      // A stop or a newer start that came during the permission request owns the state now; a
      // late refusal must not overwrite it.
      if (this.startGeneration !== generation) return;
      if (!granted) {
        // Nothing was started, so the filter goes back to what it was: a session the tile starts
        // (or one already running at start) is still adopted.
        this.guard = guardBefore;
        this.changeState("disconnected", Messages.permissionRefused);
        return;
      }
      this.guard = { active: true, awaitingStart: true, sawConnecting: false };
      if ("failure" in config) throw config.failure;
      await engine.start(profile.displayName, config.text);
    } catch {
      if (this.startGeneration !== generation) return;
      await this.disconnect();
      this.changeState("failed", Messages.startFailed);
    }
  }

  /** Stops the tunnel; concurrent callers share one stop sequence. */
  disconnect(): Promise<void> {
    if (this.pendingDisconnect) return this.pendingDisconnect;
    const pending = this.stopSequence();
    this.pendingDisconnect = pending;
    void pending.finally(() => {
      if (this.pendingDisconnect === pending) this.pendingDisconnect = undefined;
    });
    return pending;
  }

  setLinkAvailable(available: boolean): void {
    this.linkAvailable = available;
    void this.channel.setLinkAvailable(available).catch(() => undefined);
    if (!available) {
      this.downloadSpeed = 0;
      this.uploadSpeed = 0;
    }
    this.notifyListeners();
  }

  private requireEngine(): EngineClient {
    if (!this.engine) throw new Error("The engine is not initialised");
    return this.engine;
  }

  private async stopSequence(): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    try {
      this.guard.active = false;
      this.guard.awaitingStart = false;
      this.startGeneration += 1;
      this.changeState("disconnecting");
      const completer = new Completer();
      this.stopCompleter = completer;
      if (this.engine) {
        // An engine whose stop call never returns must not keep the app in disconnecting.
        const stopped = this.engine.stop();
        void stopped.catch(() => undefined);
        await Promise.race([stopped, settleWithin(this.timers, STOP_EVENT_WAIT_MS, stopped)]);
      }
      await settleWithin(this.timers, STOP_EVENT_WAIT_MS, completer.promise);
    } catch {
      // A stop never fails: whatever went wrong, the tunnel ends disconnected.
    } finally {
      this.stopCompleter = undefined;
      this.stopping = false;
      this.changeState("disconnected");
    }
  }

  private onStatus(status: EngineStatus): void {
    const state = status.state.toUpperCase();
    if (!acceptEngineEvent(this.guard, state)) return;
    this.markSessionRead();
    const isStop = state === "DISCONNECTED" || state === "STOPPED";
    if (isStop && this.stopCompleter && !this.stopCompleter.completed) this.stopCompleter.complete();
    if (this.stopping) return;
    if (state === "FAILED") {
      this.guard.active = false;
      this.guard.awaitingStart = false;
      this.changeState("failed", Messages.engineFailed);
    } else if (state === "CONNECTED") {
      this.downloadSpeed = this.linkAvailable ? status.downloadSpeed : 0;
      this.uploadSpeed = this.linkAvailable ? status.uploadSpeed : 0;
      const previous = this.state;
      this.changeState("connected");
      if (previous === "disconnected") {
        const seconds = durationSeconds(status.duration);
        if (seconds !== undefined) {
          this.connectedSince = this.clock.nowMicros() - seconds * MICROS_PER_SECOND;
          this.notifyListeners();
        }
      }
    } else if (isStop) {
      if (this.state === "connected") {
        this.dropped = true;
        // "STOPPED" is a stop someone asked for (another page, the engine's notification, the tile):
        // the tunnel goes down as asked. Only a tunnel that ended by itself is a drop to reconnect.
        if (state === "DISCONNECTED") this.drops += 1;
        else this.stoppedElsewhere = true;
        this.changeState("disconnected");
      } else if (this.state === "connecting") {
        this.changeState("failed", Messages.configRejected);
      }
    }
  }

  /**
   * Takes over the health inbound of a session that runs without the app (started by the tile);
   * tells whether one runs.
   */
  private async adoptLocalSession(): Promise<boolean> {
    try {
      const text = (await this.channel.localSession()) ?? "{}";
      const session = decodeJson(text);
      if (!isJsonObject(session)) return false;
      const port = Object.hasOwn(session, "port") ? session.port : undefined;
      const user = Object.hasOwn(session, "user") ? session.user : undefined;
      const password = Object.hasOwn(session, "password") ? session.password : undefined;
      if (typeof port !== "number" || !Number.isSafeInteger(port) || typeof user !== "string" || typeof password !== "string") return false;
      this.healthPort = port;
      this.healthUser = user;
      this.healthPassword = password;
      return true;
    } catch {
      // Without a readable session the health inbound stays as it was.
      return false;
    }
  }
}
