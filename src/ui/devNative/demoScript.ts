import { isJsonObject } from "../../common";
import type { Disposable } from "../../platform";
import { delay } from "../../platform";
import { demoCatalogue, type DemoApp } from "./demoCatalogue";
import type { PageNative } from "./pageNative";

const DEMO_NETWORK = { network: "wifi-demo", allowed: 3, external: 3 };

/** The first outbound's server address in a probe's configuration text. */
function serverAddress(args: unknown): string {
  try {
    const config: unknown = isJsonObject(args) && typeof args.config === "string" ? JSON.parse(args.config) : undefined;
    const outbound: unknown = isJsonObject(config) && Array.isArray(config.outbounds) ? config.outbounds[0] : undefined;
    const settings = isJsonObject(outbound) && isJsonObject(outbound.settings) ? outbound.settings : {};
    const servers: unknown = settings.vnext ?? settings.servers;
    const first: unknown = Array.isArray(servers) ? servers[0] : undefined;
    return isJsonObject(first) && typeof first.address === "string" ? first.address : "";
  } catch {
    return "";
  }
}

/** A stable latency per address between 40 and about 1700 ms; every eleventh address never answers. */
export function demoLatency(address: string): number {
  let hash = 2166136261;
  for (const char of address) hash = Math.imul(hash ^ (char.codePointAt(0) ?? 0), 16777619) >>> 0;
  if (hash % 11 === 0) return -1;
  return 40 + (hash % 97) * (hash % 3 === 0 ? 17 : 4);
}

/**
 * Makes the in-page native side behave like a phone with a working network: servers answer
 * probes after their latency, and a started engine connects and reports changing speeds.
 */
export function installDemo(native: PageNative, tunnelCheckUrls: readonly string[]): void {
  const { channel, engine, timers, answer } = native;
  // Made once, on the first ask: the icons are drawn and encoded in the page.
  let catalogue: Promise<DemoApp[]> | undefined;
  // A connected tunnel reaches the check addresses.
  for (const url of tunnelCheckUrls) native.http.answers.set(url, { kind: "response", status: 204 });
  channel.script
    .set("checkNetwork", answer.value(DEMO_NETWORK))
    .set("physicalNetwork", answer.value(DEMO_NETWORK.network))
    .set("notificationsEnabled", answer.value(true))
    .set("installedApps", answer.call(() => (catalogue ??= demoCatalogue())))
    .set(
      "probeServer",
      answer.call(async (args) => {
        const latency = demoLatency(serverAddress(args));
        await delay(timers, latency < 0 ? 2500 : latency);
        return latency;
      }),
    );

  let traffic: Disposable | undefined;
  const stopTraffic = (): void => {
    traffic?.dispose();
    traffic = undefined;
  };
  engine.script.set(
    "start",
    answer.call(() => {
      stopTraffic();
      let second = 0;
      const pending = [
        timers.setTimeout(300, () => engine.emitState("CONNECTING")),
        timers.setTimeout(1000, () => {
          engine.emitState("CONNECTED");
          traffic = timers.setInterval(1000, () => {
            second += 1;
            const download = Math.round(1_450_000 + 900_000 * Math.sin(second / 3));
            const upload = Math.round(96_000 + 60_000 * Math.cos(second / 4));
            engine.emitState("CONNECTED", { download, upload, duration: "" });
          });
        }),
      ];
      traffic = { dispose: () => pending.forEach((timer) => timer.dispose()) };
    }),
  );
  engine.script.set(
    "stop",
    answer.call(() => {
      stopTraffic();
      timers.setTimeout(200, () => engine.emitState("STOPPED"));
    }),
  );
}
