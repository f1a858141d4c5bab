import { decodeJsonObject, encodeJson, isJsonObject, ownMember, type JsonObject } from "../../src/common";
import type { Disposable, EngineStartRequest, VpnEngine } from "../../src/platform";
import { healthInboundTag, type ProxyCredentials } from "../../src/profiles";
import { firstSocksInbound, socksCredentialsOf, socksPortOf } from "./socksInbound";

/** The running session's SOCKS inbound: where another program on this machine can send its traffic. */
export interface LocalProxy extends ProxyCredentials {
  readonly port: number;
}

/** The health inbound of a configuration: what a page needs to check a session it did not start. */
export function healthInboundOf(config: JsonObject): { port: number; user: string; password: string } | undefined {
  const inbounds = ownMember(config, "inbounds");
  if (!Array.isArray(inbounds)) return undefined;
  const health = inbounds.find((inbound) => isJsonObject(inbound) && ownMember(inbound, "tag") === healthInboundTag);
  if (!isJsonObject(health)) return undefined;
  const port = ownMember(health, "port");
  const settings = ownMember(health, "settings");
  const accounts = isJsonObject(settings) ? ownMember(settings, "accounts") : undefined;
  const account: unknown = Array.isArray(accounts) ? accounts[0] : undefined;
  const user = isJsonObject(account) ? ownMember(account, "user") : undefined;
  const password = isJsonObject(account) ? ownMember(account, "pass") : undefined;
  if (typeof port !== "number" || !Number.isInteger(port) || typeof user !== "string" || typeof password !== "string") return undefined;
  return { port, user, password };
}

/** An engine whose permission answer is true for as long as it runs, so it can be told without being asked. */
export interface PermissionKnownUnasked {
  readonly grantsPermissionUnasked: boolean;
}

const LIVE_STATES = new Set(["CONNECTING", "CONNECTED"]);

/**
 * The engine as every caller of the host sees it, noting the configuration of the session it runs,
 * whoever started it (a page or the tile), so that "localSession" can name its health inbound.
 */
export class SessionTrackingEngine implements VpnEngine, PermissionKnownUnasked, Disposable {
  private started: JsonObject | undefined;
  private state = "DISCONNECTED";
  private readonly subscription: Disposable;

  constructor(private readonly engine: VpnEngine & Partial<PermissionKnownUnasked>) {
    this.subscription = engine.onStatus((event) => {
      const state: unknown = Array.isArray(event) ? event[5] : undefined;
      if (typeof state === "string") this.state = state.toUpperCase();
    });
  }

  /** The running session's health inbound as JSON text, or undefined when none runs. */
  localSession(): string | undefined {
    const health = this.started && LIVE_STATES.has(this.state) ? healthInboundOf(this.started) : undefined;
    return health && encodeJson(health);
  }

  /** The running session's SOCKS inbound and its credentials, or undefined when none runs. */
  localProxy(): LocalProxy | undefined {
    const socks = this.started && LIVE_STATES.has(this.state) ? firstSocksInbound(this.started) : undefined;
    const port = socks && socksPortOf(socks);
    const credentials = socks && socksCredentialsOf(socks);
    return port === undefined || credentials === undefined ? undefined : { port, ...credentials };
  }

  get isRunning(): boolean {
    return this.started !== undefined && LIVE_STATES.has(this.state);
  }

  onStatus(listener: (event: unknown) => void): Disposable {
    return this.engine.onStatus(listener);
  }

  initialize: VpnEngine["initialize"] = (icon) => this.engine.initialize(icon);
  requestPermission: VpnEngine["requestPermission"] = () => this.engine.requestPermission();

  get grantsPermissionUnasked(): boolean {
    return this.engine.grantsPermissionUnasked === true;
  }

  async start(request: EngineStartRequest): Promise<void> {
    await this.engine.start(request);
    // Read once the core is on its way, not before: the start is what the user waits for.
    try {
      this.started = decodeJsonObject(request.config, "The engine configuration");
    } catch {
      this.started = undefined;
    }
  }

  async stop(): Promise<void> {
    await this.engine.stop();
  }

  dispose(): void {
    this.subscription.dispose();
  }
}
