import { writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/common";
import { CAPTURE_TABLE, ROUTE_TABLE } from "./captureConstants";
import { APPS_TABLE } from "./appNamespace";
import { directRelayConfig } from "./directRelay";
import { removeLeftoverCapture, installCapture } from "./systemCapture";
import { captureSelectionFile } from "./systemWideSession";
import { FETCH_PROGRAM, GET_PROGRAM, PEER_PROGRAM } from "./testing/nsPrograms";
import { LAB, labUnavailable } from "./testing/netnsLab";
import { NAMES, SERVER_PORT, SOCKS_PASSWORD, SOCKS_USER, TARGET_PORT, createCaptureRig, type CaptureConnection, type CaptureRig } from "./testing/captureRig";

// A client namespace routes through a capture namespace that runs the host's core on the app's own
// run configuration (default route through the server, one bypass domain) and the host's capture.
// The target tells the paths apart by the peer address it sees: the client's own address when the
// client's traffic is only routed, the capture namespace's outer address when that machine's core
// (or its masquerade) sends it directly, and a world address when the proxy server core sent it.

const unavailable = await labUnavailable();
if (unavailable) console.warn(`System-wide capture tests skipped: ${unavailable}`);

const root = fileURLToPath(new URL("../..", import.meta.url));
const targetUrl = (path: string, host: string = LAB.target): string => `http://${host}:${TARGET_PORT}${path}`;

describe.skipIf(unavailable !== undefined)("system-wide capture in network namespaces", { timeout: 60_000 }, () => {
  let rig: CaptureRig;
  let connection: CaptureConnection | undefined;

  beforeAll(async () => {
    rig = await createCaptureRig();
  });

  afterAll(async () => {
    await connection?.disconnect().catch(() => undefined);
    await rig?.dispose();
  });

  /** The one request the target saw for a path. */
  const seen = (path: string) => {
    const requests = rig.targetRequests().filter((request) => request.path === path);
    expect(requests, `requests for ${path}`).toHaveLength(1);
    return requests[0]!;
  };
  // The server core shares the world namespace with the target, so it connects from one of its addresses.
  const isServerSide = (from: string): boolean => from === LAB.server || from === LAB.target;
  const captured = (namespace: string) => rig.lab.exec(namespace, ["nft", "list", "table", "inet", CAPTURE_TABLE]);

  describe("while connected", () => {
    beforeAll(async () => {
      connection = await rig.connect({ defaultRoute: "vpn", bypassDomains: [NAMES.bypass] });
    });

    it("carries the client's request through the proxy server core", async () => {
      expect(await rig.get(rig.lab.client, targetUrl("/by-address"))).toEqual({ status: 200 });
      expect(isServerSide(seen("/by-address").from)).toBe(true);
      expect(await rig.serverLog()).toContain(`accepted tcp:${LAB.target}:${TARGET_PORT}`);
    });

    it("answers the client's DNS query to any resolver from the core's DNS outbound", async () => {
      // Nothing listens on the resolver's address: only the core can answer.
      expect(await rig.resolve(rig.lab.client, LAB.target, NAMES.dnsOnly)).toEqual({ addresses: [NAMES.dnsOnlyAddress] });
      expect(await rig.clientLog()).toMatch(new RegExp(`accepted udp:${LAB.target.replaceAll(".", "\\.")}:53 \\[__tavrin_dns\\]`));
    });

    it("sends a via-VPN name through the server and a bypass name directly", async () => {
      expect(await rig.get(rig.lab.client, targetUrl("/via-vpn", NAMES.viaVpn))).toEqual({ status: 200 });
      expect(await rig.get(rig.lab.client, targetUrl("/bypass", NAMES.bypass))).toEqual({ status: 200 });
      expect(isServerSide(seen("/via-vpn").from)).toBe(true);
      expect(seen("/bypass").from).toBe(LAB.captureOuter);
      expect(await rig.serverLog()).not.toContain(NAMES.bypass);
    });

    it("refuses the client's IPv6 traffic at once instead of letting it around the tunnel", async () => {
      expect(await rig.get(rig.lab.client, `http://[${LAB.target6}]:${TARGET_PORT}/v6`)).toEqual({ error: expect.stringMatching(/^E(ACCES|HOSTUNREACH|NETUNREACH|CONNREFUSED)$/) });
    });

    it("captures the machine's own traffic too, but not the core's", async () => {
      expect(await rig.get(rig.lab.capture, targetUrl("/own"))).toEqual({ status: 200 });
      expect(isServerSide(seen("/own").from)).toBe(true);
    });

    // The host's own network check goes through a relay core; its mark is what keeps it out of the tunnel.
    it.each([
      ["with", "around", (config: JsonObject) => config, (from: string) => from === LAB.captureOuter],
      ["without", "through", (config: JsonObject) => ({ ...config, outbounds: [{ tag: "direct", protocol: "freedom", settings: {} }] }), isServerSide],
    ])("a relay core %s the core's socket mark reaches the target %s the tunnel", async (label, _where, change, expected) => {
      const relayPort = 10_900 + (label === "with" ? 0 : 1);
      const relay = await rig.startCore(rig.lab.capture, `relay-${label}`, change(directRelayConfig(relayPort, SOCKS_USER, SOCKS_PASSWORD)), "127.0.0.1", relayPort);
      try {
        const answer = JSON.parse(await rig.lab.exec(rig.lab.capture, ["node", "-e", FETCH_PROGRAM, LAB.target, String(TARGET_PORT), `/relay-${label}`, String(relayPort), SOCKS_USER, SOCKS_PASSWORD]));
        expect(answer).toMatchObject({ bytes: expect.any(Number) });
        expect(expected(seen(`/relay-${label}`).from)).toBe(true);
      } finally {
        await relay.stop();
      }
    });
  });

  describe("after disconnect", () => {
    beforeAll(async () => {
      await connection?.disconnect();
      connection = undefined;
    });

    it("leaves no table, policy rule or route behind", async () => {
      await expect(captured(rig.lab.capture)).rejects.toThrow(/No such file or directory/);
      expect(await rig.lab.exec(rig.lab.capture, ["ip", "rule", "list"])).not.toContain(`lookup ${ROUTE_TABLE}`);
      expect(await rig.lab.exec(rig.lab.capture, ["ip", "route", "show", "table", String(ROUTE_TABLE)])).toBe("");
    });

    it("lets the client's traffic flow directly again, and its DNS to the real resolver", async () => {
      expect(await rig.get(rig.lab.client, targetUrl("/after"))).toEqual({ status: 200 });
      expect(seen("/after").from).toBe(LAB.client);
      expect(await rig.resolve(rig.lab.client, LAB.target, NAMES.dnsOnly)).toMatchObject({ error: expect.stringMatching(/ECONNREFUSED|ETIMEOUT/) });
      expect(await rig.get(rig.lab.client, `http://[${LAB.target6}]:${TARGET_PORT}/v6-after`)).toEqual({ status: 200 });
    });
  });

  describe("a peer on the machine's own subnet", () => {
    const PEER_PORT = 9_200;
    it.each([
      ["by default is reached directly, by the machine and by what it forwards, and the server learns nothing of it", {}, [LAB.captureOuter, LAB.client], false],
      ["with captureLan goes through the tunnel", { captureLan: true }, ["server", "server"], true],
    ])("%s", async (_label, settings, expectedFrom, serverSees) => {
      const peer = rig.lab.start(rig.lab.world, ["node", "-e", PEER_PROGRAM, LAB.lanPeer, String(PEER_PORT)]);
      await peer.lineMatching((line) => line.includes('"listening"'));
      connection = await rig.connect({ defaultRoute: "vpn" }, settings);
      try {
        for (const namespace of [rig.lab.capture, rig.lab.client]) {
          // A request with a payload: a tunnel's outbound tells the server nothing before the first bytes.
          await rig.lab.exec(namespace, ["node", "-e", FETCH_PROGRAM, LAB.lanPeer, String(PEER_PORT), "/lan"]);
        }
        // Through the tunnel the core accepts first and the server connects a moment later.
        const fromLines = (): string[] => peer.lines.map((line) => JSON.parse(line) as { from?: string }).flatMap((entry) => (entry.from === undefined ? [] : [entry.from]));
        while (fromLines().length < 2) await new Promise((resolve) => setTimeout(resolve, 50));
        const from = fromLines();
        expect(from.map((address) => (address === LAB.server || address === LAB.lanPeer ? "server" : address))).toEqual(expectedFrom);
        expect((await rig.serverLog()).includes(`${LAB.lanPeer}:${PEER_PORT}`)).toBe(serverSees);
      } finally {
        await connection.disconnect();
        connection = undefined;
        await peer.stop();
      }
    });
  });

  describe("a proxy server given by name", () => {
    it("is reached: the core's own lookup of it, captured like any other, is answered from its DNS hosts", async () => {
      const name = "server.tvc.test";
      connection = await rig.connect({ defaultRoute: "vpn" }, { serverHost: name, resolve: async () => ({ addresses: [LAB.server], names: new Map([[name, LAB.server]]), unresolved: [] }) });
      expect(await rig.get(rig.lab.client, targetUrl("/named-server"))).toEqual({ status: 200 });
      expect(isServerSide(seen("/named-server").from)).toBe(true);
      await connection.disconnect();
      connection = undefined;
    });
  });

  describe("installing and removing", () => {
    const tool = () => rig.lab.captureTool;

    it("removes what it installed when a later step fails, and touches no other table", async () => {
      await rig.lab.exec(rig.lab.capture, ["nft", "add table inet tvcother; add chain inet tvcother keep { type filter hook output priority 10; }"]);
      const failing: typeof rig.lab.captureTool = (program, args, input) => (program === "ip" && args[0] === "rule" && args[1] === "add" ? Promise.reject(new Error("refused")) : tool()(program, args, input));
      const attempt = installCapture({ inboundPort: 12_345, serverAddresses: [LAB.server], appMode: "all", listedAppRanges: [] }, { run: failing, checkPrivilege: async () => undefined });
      await expect(attempt).rejects.toThrow(/Could not install the system-wide capture: refused/);
      await expect(captured(rig.lab.capture)).rejects.toThrow();
      expect(await rig.lab.exec(rig.lab.capture, ["ip", "route", "show", "table", String(ROUTE_TABLE)])).toBe("");
      expect(await rig.lab.exec(rig.lab.capture, ["nft", "list", "table", "inet", "tvcother"])).toContain("chain keep");
      await rig.lab.exec(rig.lab.capture, ["nft", "delete", "table", "inet", "tvcother"]);
    });

    it("finds and removes a capture left by a host that crashed", async () => {
      await installCapture({ inboundPort: 12_345, serverAddresses: [], appMode: "all", listedAppRanges: [] }, { run: tool(), checkPrivilege: async () => undefined });
      expect(await removeLeftoverCapture(tool())).toEqual([`nftables table inet ${CAPTURE_TABLE}`, `policy rule of table ${ROUTE_TABLE}`, `routes of table ${ROUTE_TABLE}`]);
      await expect(captured(rig.lab.capture)).rejects.toThrow();
      expect(await removeLeftoverCapture(tool())).toEqual([]);
    });
  });

  describe("with the kill switch", () => {
    it("lets nothing through once the core is killed, until disconnect", async () => {
      connection = await rig.connect({ defaultRoute: "vpn" }, { killSwitch: true });
      expect(await rig.get(rig.lab.client, targetUrl("/before-kill"))).toEqual({ status: 200 });
      await connection.core.stop();
      await connection.session.coreExited();
      expect(await captured(rig.lab.capture)).toContain("drop");
      // An exempt address stays reachable both ways: its answers to the client are no captured traffic.
      await rig.lab.waitForPort(rig.lab.client, LAB.server, SERVER_PORT);
      // Dropped packets get no answer at all; a second is long enough on a link between namespaces.
      expect((await rig.get(rig.lab.client, targetUrl("/killed"), 1000)).error).toBeDefined();
      expect((await rig.get(rig.lab.capture, targetUrl("/killed-own"), 1000)).error).toBeDefined();
      expect(rig.targetRequests().filter((request) => request.path.startsWith("/killed"))).toEqual([]);
      await connection.disconnect();
      connection = undefined;
      expect(await rig.get(rig.lab.client, targetUrl("/released"))).toEqual({ status: 200 });
    });

    it("is what keeps the traffic in: without it, a killed core's capture goes", async () => {
      connection = await rig.connect({ defaultRoute: "vpn" });
      await connection.core.stop();
      await connection.session.coreExited();
      await expect(captured(rig.lab.capture)).rejects.toThrow();
      expect(await rig.get(rig.lab.client, targetUrl("/unprotected"))).toEqual({ status: 200 });
      expect(seen("/unprotected").from).toBe(LAB.client);
      await connection.disconnect();
      connection = undefined;
    });
  });

  describe("app selection", () => {
    const runApp = (appId: string, path: string): Promise<string> =>
      rig.lab.exec(rig.lab.capture, [`${root}node_modules/.bin/tsx`, `${root}host/capture/runApp.ts`, "--run-dir", rig.dir, "--namespace-prefix", `${rig.lab.prefix}app-`, "--id", appId, "--", "node", "-e", GET_PROGRAM, targetUrl(path)], 30_000);

    it("keeps an excluded program out of the tunnel while another goes in", async () => {
      connection = await rig.connect({ defaultRoute: "vpn", appMode: "exclude", apps: ["org.tvc.excluded"] });
      const [excluded, other] = await Promise.all([runApp("org.tvc.excluded", "/excluded"), runApp("org.tvc.other", "/other")]);
      expect(JSON.parse(excluded)).toEqual({ status: 200 });
      expect(JSON.parse(other)).toEqual({ status: 200 });
      expect(seen("/excluded").from).toBe(LAB.captureOuter);
      expect(isServerSide(seen("/other").from)).toBe(true);
      await connection.disconnect();
      connection = undefined;
    });

    it("in include mode takes only the listed program into the tunnel", async () => {
      connection = await rig.connect({ defaultRoute: "vpn", appMode: "include", apps: ["org.tvc.included"] });
      const [included, other] = await Promise.all([runApp("org.tvc.included", "/included"), runApp("org.tvc.unlisted", "/unlisted")]);
      expect([JSON.parse(included), JSON.parse(other)]).toEqual([{ status: 200 }, { status: 200 }]);
      expect(isServerSide(seen("/included").from)).toBe(true);
      expect(seen("/unlisted").from).toBe(LAB.captureOuter);
      await connection.disconnect();
      connection = undefined;
    });

    it("runs a program directly when a crashed host left its selection behind", async () => {
      await writeFile(captureSelectionFile(rig.dir), JSON.stringify({ appMode: "include", apps: ["org.tvc.included"] }));
      expect(JSON.parse(await runApp("org.tvc.included", "/left-selection"))).toEqual({ status: 200 });
      expect(seen("/left-selection").from).toBe(LAB.captureOuter);
    });

    it("removes the app namespaces and their masquerade when the programs end", async () => {
      expect(await rig.lab.exec(rig.lab.capture, ["ip", "netns", "list"])).not.toContain(`${rig.lab.prefix}app-`);
      await expect(rig.lab.exec(rig.lab.capture, ["nft", "list", "table", "ip", APPS_TABLE])).rejects.toThrow();
    });
  });
});
