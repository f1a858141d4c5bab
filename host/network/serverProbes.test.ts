import { createServer, type AddressInfo, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeJson } from "../../src/common";
import type { ProbeExemption } from "../capture/probeExemptions";
import { probeServer, type ProbeContext } from "./serverProbes";

// Only the "TCP" method is run here, which starts no core: the context's core fields go unused.
const context = (exemptDuring: ProbeExemption): ProbeContext => ({ exemptDuring, probeUrl: "https://127.0.0.1/", log: () => undefined } as unknown as ProbeContext);
const configFor = (host: string, port: number): string => encodeJson({ outbounds: [{ protocol: "vmess", settings: { vnext: [{ address: host, port, users: [] }] } }] });

describe("the TCP probe under a capture's exemption", () => {
  let server: Server;
  let port: number;

  beforeAll(async () => {
    server = createServer((socket) => socket.destroy());
    // Port 0 lets the system pick a free port, so the number can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("connects inside the exemption of the resolved address and port", async () => {
    const asked: [string, number][] = [];
    const result = await probeServer(context((address, at, work) => (asked.push([address, at]), work())), "TCP", configFor("localhost", port), new AbortController().signal);
    expect(result).toBeGreaterThanOrEqual(0);
    // The exemption receives the address that the lookup returned, not the name "localhost".
    expect(asked).toEqual([[expect.stringMatching(/^(127\.0\.0\.1|::1)$/), port]]);
  });

  it("answers -1 without connecting when the exemption cannot be made", async () => {
    let connected = false;
    server.once("connection", () => (connected = true));
    // It rejects without calling the connect it was handed; the probe turns that into -1 rather
    // than -3, which would blame the server.
    const refusing: ProbeExemption = () => Promise.reject(new Error("nft failed"));
    expect(await probeServer(context(refusing), "TCP", configFor("127.0.0.1", port), new AbortController().signal)).toBe(-1);
    expect(connected).toBe(false);
  });
});
