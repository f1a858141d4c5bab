import { BridgeChannel } from "../../src/bridgeWire/bridgeMessages";
import { DISCONNECT_BUTTON_LABEL, INCOMING_TILE_CONNECT } from "../../src/native";
import { errorMessage } from "../../src/common";
import type { VpnEngine } from "../../src/platform";
import type { BridgePeer } from "../bridge/bridgePeer";
import type { HostLog } from "../log";
import type { TileSessionFile } from "./tileSessionFile";

/** A tile tap left for the app to handle ("consumeTileConnect"). */
export class TileRequests {
  private pending = false;

  leave(): void {
    this.pending = true;
  }

  /** Whether a request was pending; asking consumes it. */
  consume(): boolean {
    const was = this.pending;
    this.pending = false;
    return was;
  }

  get isPending(): boolean {
    return this.pending;
  }
}

export interface TileTapDeps {
  readonly pages: () => readonly BridgePeer[];
  readonly engine: VpnEngine & { readonly isRunning: boolean };
  readonly sessionFile: TileSessionFile;
  readonly requests: TileRequests;
  readonly log: HostLog;
}

/** How long a tile start waits for the core to report that it connected or failed. */
const START_WAIT_MS = 20_000;

function startOutcome(engine: VpnEngine): { readonly settled: Promise<string>; dispose(): void } {
  let resolve: (state: string) => void = () => undefined;
  const settled = new Promise<string>((done) => (resolve = done));
  const subscription = engine.onStatus((event) => {
    const state: unknown = Array.isArray(event) ? event[5] : undefined;
    if (state === "CONNECTED" || state === "FAILED" || state === "DISCONNECTED" || state === "STOPPED") resolve(state);
  });
  const timer = setTimeout(() => resolve("no answer"), START_WAIT_MS);
  return {
    settled,
    dispose() {
      clearTimeout(timer);
      subscription.dispose();
    },
  };
}

/**
 * A tap of the desktop's tile: with a page open, a request left for the app and the page asked to
 * handle it ("tileConnect"), so its own connect runs; with none, the cached session started on the
 * engine, where a page opened later adopts it.
 */
export async function tapTile(deps: TileTapDeps): Promise<string> {
  if (deps.engine.isRunning) return "The tunnel is already running";
  const pages = deps.pages();
  if (pages.length > 0) {
    deps.requests.leave();
    const answers = await Promise.allSettled(pages.map((page) => page.call(BridgeChannel.system, INCOMING_TILE_CONNECT, {})));
    if (answers.some((answer) => answer.status === "fulfilled")) {
      return deps.requests.isPending ? "The open page has the connect request and will handle it when it is ready" : "The open page connected";
    }
    deps.log("no open page answered the tile; starting the cached session");
    deps.requests.consume();
  }
  const session = await deps.sessionFile.read();
  if (!session) throw new Error("No session is cached yet: open the app once and choose a server");
  const outcome = startOutcome(deps.engine);
  try {
    await deps.engine.start({ remark: session.remark, config: session.config, blockedApps: null, bypassSubnets: null, proxyOnly: false, notificationDisconnectButtonName: DISCONNECT_BUTTON_LABEL });
    const state = await outcome.settled;
    if (state !== "CONNECTED") throw new Error(`The cached session did not connect (${state})`);
  } catch (error) {
    throw new Error(`Could not start «${session.remark}»: ${errorMessage(error)}`, { cause: error });
  } finally {
    outcome.dispose();
  }
  deps.log(`tile started the cached session «${session.remark}»`);
  return `Connected: ${session.remark}`;
}
