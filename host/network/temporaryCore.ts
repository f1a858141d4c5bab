import { decodeJsonObject, errorMessage } from "../../src/common";
import type { PortFinder } from "../../src/platform";
import type { ProxyCredentials } from "../../src/profiles";
import { markCoreSockets } from "../capture/directRelay";
import type { CoreInfo } from "../engine/coreInfo";
import { hostCopyOfAppConfig } from "../engine/hostCopy";
import { launchCore, type CoreWatch, type ManagedCore } from "../engine/managedCore";
import { waitUntilAccepting } from "../engine/portReady";
import { RecentStarts } from "../engine/recentStarts";
import { firstSocksInbound, socksCredentialsOf } from "../engine/socksInbound";

export interface TemporaryCoreOptions extends CoreWatch {
  readonly core: CoreInfo;
  readonly stateDir: string;
  readonly portFinder: PortFinder;
  readonly log: (line: string) => void;
  /**
   * The host setting "systemWide": every outbound of the core marks its sockets, so that the capture
   * lets the probe or request pass instead of taking it into the tunnel. Setting a mark needs
   * CAP_NET_ADMIN, which only that mode asks for, so it is not done otherwise.
   */
  readonly systemWide?: boolean;
}

/** A core started for one probe or one relayed request; `stop` ends it. */
export interface TemporaryCore {
  readonly socksPort: number;
  readonly credentials: ProxyCredentials | undefined;
  stop(): Promise<void>;
}

const READY_TIMEOUT_MS = 10_000;

/** Each core binary's recent starts, for when its readiness poll begins. */
const startsByBinary = new Map<string, RecentStarts>();

function recentStartsOf(binary: string): RecentStarts {
  let starts = startsByBinary.get(binary);
  if (!starts) startsByBinary.set(binary, (starts = new RecentStarts()));
  return starts;
}

/**
 * Starts a core on the host's copy of a configuration the app built with local port 0 (a probe or
 * relay configuration): the port of its SOCKS inbound is replaced by a free one, and the core is awaited
 * until that inbound accepts connections. A core that exits first, or does not listen in time, is
 * ended and the start fails. A signal that aborts meanwhile ends the core too.
 */
export async function startTemporaryCore(options: TemporaryCoreOptions, name: string, configText: string, signal?: AbortSignal): Promise<TemporaryCore> {
  const config = hostCopyOfAppConfig(decodeJsonObject(configText, "The configuration"));
  const socks = firstSocksInbound(config);
  if (!socks) throw new Error("The configuration has no SOCKS inbound");
  let socksPort = socks.port;
  if (socksPort === 0 || socksPort === undefined) socksPort = await options.portFinder.freePort();
  if (typeof socksPort !== "number" || !Number.isInteger(socksPort) || socksPort <= 0 || socksPort > 65_535) throw new Error("The SOCKS inbound's port is not a port number");
  socks.port = socksPort;
  signal?.throwIfAborted();
  const process: ManagedCore = await launchCore({ ...options, name, config: options.systemWide ? markCoreSockets(config) : config });
  const stop = (): Promise<void> => process.stop();
  const onAbort = (): void => void stop();
  signal?.addEventListener("abort", onAbort, { once: true });
  void process.exited.then(() => signal?.removeEventListener("abort", onAbort));
  // An abort during the launch fired no listener yet.
  if (signal?.aborted) onAbort();
  let ready = false;
  const starts = recentStartsOf(options.core.binary);
  const launched = performance.now();
  try {
    ready = await waitUntilAccepting(socksPort, process.exited, READY_TIMEOUT_MS, { firstAttemptAfterMs: starts.firstAttemptAfterMs() });
    if (ready) starts.record(performance.now() - launched);
  } catch (error) {
    options.log(`${name} core: ${errorMessage(error)}`);
  }
  // A core that the abort is ending may still have taken the last connection attempt: it is not
  // handed out, or a request would start through it and fail with its reset.
  if (!ready || signal?.aborted) {
    await stop();
    signal?.throwIfAborted();
    const reason = process.output().trim();
    options.log(`${name} core did not start: ${reason}`);
    throw new Error(`The proxy core did not start: ${reason || "no output"}`);
  }
  return { socksPort, credentials: socksCredentialsOf(socks), stop };
}
