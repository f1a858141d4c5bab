import type { Disposable, MethodChannel } from "../platform";
import {
  decodeSystemResult,
  DEFAULT_UPDATE_PLATFORM,
  INCOMING_TILE_CONNECT,
  systemContract,
  type NetworkCheckAnswer,
  type SystemArguments,
  type SystemMethodName,
  type SystemPage,
  type SystemResult,
} from "./systemContract";

export interface IncomingCalls {
  /** Runs the tile connect; the native call is answered once it finished. */
  tileConnect(): Promise<void>;
}

function integerOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : fallback;
}

/**
 * The app's client of the system channel: each method's arguments as the contract types them and
 * its answer read with the contract's decoder and fallbacks. Failures without a fallback reach the
 * caller unchanged.
 */
export class SystemChannel {
  constructor(
    private readonly channel: MethodChannel,
    private readonly updatePlatformFallback = DEFAULT_UPDATE_PLATFORM,
  ) {}

  private async invoke<M extends SystemMethodName>(method: M, args: SystemArguments<M>): Promise<unknown> {
    const { failed } = systemContract[method];
    try {
      return await this.channel.invoke(method, args);
    } catch (error) {
      if (failed !== undefined) return failed;
      throw error;
    }
  }

  /** The decoded answer; no value or one of another shape reads as `fallback`. */
  private async read<M extends SystemMethodName>(method: M, args: SystemArguments<M>, fallback: SystemResult<M>): Promise<SystemResult<M>> {
    const answer = await this.invoke(method, args);
    try {
      return decodeSystemResult(method, answer);
    } catch {
      return fallback;
    }
  }

  /** The response body; no text answer is an error. */
  async fetchConfig(args: SystemArguments<"fetchConfig">): Promise<string> {
    const answer = await this.invoke("fetchConfig", args);
    if (typeof answer !== "string") throw new Error("fetchConfig returned no response");
    return answer;
  }

  /** Latency in ms, or a negative code; no answer or an error is -1. */
  async probeServer(args: SystemArguments<"probeServer">): Promise<number> {
    return this.read("probeServer", args, systemContract.probeServer.noAnswer!);
  }

  async cancelProbes(prefix: string): Promise<void> {
    await this.invoke("cancelProbes", { prefix });
  }

  /** A failed call reads as the empty network with both counts 0; missing members likewise. */
  async checkNetwork(): Promise<NetworkCheckAnswer> {
    const answer = await this.invoke("checkNetwork", {});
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
    return this.read("physicalNetwork", {}, systemContract.physicalNetwork.noAnswer!);
  }

  async setLinkAvailable(available: boolean): Promise<void> {
    await this.invoke("setLinkAvailable", { available });
  }

  /** The running local session as JSON text, or undefined. */
  async localSession(): Promise<string | undefined> {
    return (await this.read("localSession", {}, null)) ?? undefined;
  }

  async cacheTileSession(remark: string, config: string): Promise<void> {
    await this.invoke("cacheTileSession", { remark, config });
  }

  /** Whether a tile connect request was pending (it is consumed by asking). */
  async consumeTileConnect(): Promise<boolean> {
    return (await this.invoke("consumeTileConnect", {})) === true;
  }

  async syncComplete(): Promise<void> {
    await this.invoke("syncComplete", {});
  }

  async statistics(report: SystemArguments<"statistics">): Promise<void> {
    await this.invoke("statistics", report);
  }

  /** No answer counts as enabled; any answer but true as disabled. */
  async notificationsEnabled(): Promise<boolean> {
    const answer = await this.invoke("notificationsEnabled", {});
    return answer === undefined || answer === null ? systemContract.notificationsEnabled.noAnswer! : answer === true;
  }

  /** The installed apps' entries, each checked by the catalogue that shows them; no list is an empty one. */
  async installedApps(): Promise<unknown[]> {
    const answer = await this.invoke("installedApps", {});
    return Array.isArray(answer) ? (answer as unknown[]) : systemContract.installedApps.noAnswer!;
  }

  /** The chosen file's text, or undefined when the user cancelled. */
  async importDomains(): Promise<string | undefined> {
    return (await this.read("importDomains", {}, null)) ?? undefined;
  }

  async exportDomains(text: string): Promise<void> {
    await this.invoke("exportDomains", { text });
  }

  /** The update platform; no answer is the build's fallback. */
  async updatePlatform(): Promise<string> {
    return this.read("updatePlatform", {}, this.updatePlatformFallback);
  }

  /** Only an answer of exactly true lets an install proceed. */
  async canInstallUpdates(): Promise<boolean> {
    return (await this.invoke("canInstallUpdates", {})) === true;
  }

  async installUpdate(path: string, sha256: string): Promise<string> {
    return this.read("installUpdate", { path, sha256 }, "");
  }

  async open(page: SystemPage): Promise<void> {
    await this.invoke(page, {});
  }

  /**
   * Installs the handler for calls from the native side: "tileConnect" is answered with no value
   * after the tile connect finished; every other method at once with no value.
   */
  handleIncoming(calls: IncomingCalls): Disposable {
    return this.channel.setCallHandler(async (method) => {
      if (method === INCOMING_TILE_CONNECT) {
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
