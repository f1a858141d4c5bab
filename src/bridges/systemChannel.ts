import type { ChannelArguments, Disposable, MethodChannel } from "../platform";

/** The native side's network sample: reachable allow-listed and external targets. */
export interface NetworkCheckAnswer {
  readonly network: string;
  readonly allowed: number;
  readonly external: number;
}

/** Calls that open the support contact, a system settings page or the VPN permission request. */
export type SystemPage =
  | "openSupport"
  | "appSettings"
  | "notificationSettings"
  | "backgroundSettings"
  | "updatePermissionSettings"
  | "requestVpnPermission";

export interface IncomingCalls {
  /** Runs the tile connect; the native call is answered once it finished. */
  tileConnect(): Promise<void>;
}

export const PROBE_NO_ANSWER = -1;

function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

function integerOr(value: unknown, fallback: number): number {
  return isInteger(value) ? value : fallback;
}

/**
 * The method channel "tavrinvpn/system" with its methods, argument keys, result shapes and
 * fallbacks. Failures without a fallback reach the caller unchanged.
 */
export class SystemChannel {
  static readonly NAME = "tavrinvpn/system";

  constructor(
    private readonly channel: MethodChannel,
    private readonly updatePlatformFallback = "android-arm64",
  ) {}

  private invoke(method: string, args: ChannelArguments = {}): Promise<unknown> {
    return this.channel.invoke(method, args);
  }

  /** The response body; no text answer is an error. */
  async fetchConfig(args: { endpoint: string; body: string; id: string; config: string | null }): Promise<string> {
    const answer = await this.invoke("fetchConfig", args);
    if (typeof answer !== "string") throw new Error("fetchConfig returned no response");
    return answer;
  }

  /** Latency in ms, or a negative code; no answer or an error is -1. */
  async probeServer(args: { config: string; id: string; method: string }): Promise<number> {
    try {
      return integerOr(await this.invoke("probeServer", args), PROBE_NO_ANSWER);
    } catch {
      return PROBE_NO_ANSWER;
    }
  }

  async cancelProbes(prefix: string): Promise<void> {
    await this.invoke("cancelProbes", { prefix });
  }

  /** A failed call reads as the empty network with both counts 0; missing members likewise. */
  async checkNetwork(): Promise<NetworkCheckAnswer> {
    let answer: unknown;
    try {
      answer = await this.invoke("checkNetwork");
    } catch {
      return { network: "", allowed: 0, external: 0 };
    }
    const map = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
    const network = Object.hasOwn(map, "network") && typeof map.network === "string" ? map.network : "";
    return {
      network,
      allowed: Object.hasOwn(map, "allowed") ? integerOr(map.allowed, 0) : 0,
      external: Object.hasOwn(map, "external") ? integerOr(map.external, 0) : 0,
    };
  }

  /** The physical network's identifier; no answer is "". */
  async physicalNetwork(): Promise<string> {
    const answer = await this.invoke("physicalNetwork");
    return typeof answer === "string" ? answer : "";
  }

  async setLinkAvailable(available: boolean): Promise<void> {
    await this.invoke("setLinkAvailable", { available });
  }

  /** The running local session as JSON text, or undefined. */
  async localSession(): Promise<string | undefined> {
    const answer = await this.invoke("localSession");
    return typeof answer === "string" ? answer : undefined;
  }

  async cacheTileSession(remark: string, config: string): Promise<void> {
    await this.invoke("cacheTileSession", { remark, config });
  }

  /** Whether a tile connect request was pending (it is consumed by asking). */
  async consumeTileConnect(): Promise<boolean> {
    return (await this.invoke("consumeTileConnect")) === true;
  }

  async syncComplete(): Promise<void> {
    await this.invoke("syncComplete");
  }

  async statistics(report: { id: string; enabled: boolean; connected: boolean }): Promise<void> {
    await this.invoke("statistics", report);
  }

  /** No answer counts as enabled. */
  async notificationsEnabled(): Promise<boolean> {
    const answer = await this.invoke("notificationsEnabled");
    return answer === undefined || answer === null ? true : answer === true;
  }

  /** The installed apps' entries; no answer is an empty list. */
  async installedApps(): Promise<unknown[]> {
    const answer = await this.invoke("installedApps");
    return Array.isArray(answer) ? (answer as unknown[]) : [];
  }

  /** The chosen file's text, or undefined when the user cancelled. */
  async importDomains(): Promise<string | undefined> {
    const answer = await this.invoke("importDomains");
    return typeof answer === "string" ? answer : undefined;
  }

  async exportDomains(text: string): Promise<void> {
    await this.invoke("exportDomains", { text });
  }

  /** The update platform; no answer is the build's fallback. */
  async updatePlatform(): Promise<string> {
    const answer = await this.invoke("updatePlatform");
    return typeof answer === "string" ? answer : this.updatePlatformFallback;
  }

  /** Only an answer of exactly true lets an install proceed. */
  async canInstallUpdates(): Promise<boolean> {
    return (await this.invoke("canInstallUpdates")) === true;
  }

  async installUpdate(path: string, sha256: string): Promise<string> {
    const answer = await this.invoke("installUpdate", { path, sha256 });
    return typeof answer === "string" ? answer : "";
  }

  async open(page: SystemPage): Promise<void> {
    await this.invoke(page);
  }

  /**
   * Installs the handler for calls from the native side: "tileConnect" is answered with no value
   * after the tile connect finished; every other method at once with no value.
   */
  handleIncoming(calls: IncomingCalls): Disposable {
    return this.channel.setCallHandler(async (method) => {
      if (method === "tileConnect") {
        try {
          await calls.tileConnect();
        } catch {
          // The native side only waits for the tile connect to end; it gets no value either way.
        }
      }
      return undefined;
    });
  }
}
