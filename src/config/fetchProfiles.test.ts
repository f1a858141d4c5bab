import { describe, expect, it } from "vitest";
import { bundleOf, profileElement, serviceAnswer, serviceSigningKey } from "../../test/configEnvelopes";
import { createTestPlatform } from "../../test/settle";
import { defaultBuildSettings, encodeBase64, isJsonObject, type BuildSettings } from "../common";
import { SystemChannel } from "../native";
import { answer, type RecordedCall } from "../platform/fake";
import { delay } from "../platform";
import { parseProfile } from "../profiles";
import { ConfigErrors } from "./configErrors";
import { fetchVerifiedAnswer } from "./configFetch";
import { ConfigRepository } from "./configRepository";
import { configRequestBody } from "./configRequest";
import { DeviceKeyPair } from "./deviceKeyPair";

const signing = serviceSigningKey();
const otherRequest = configRequestBody(new DeviceKeyPair(new Uint8Array(32).fill(3)).publicKeyText, encodeBase64(new Uint8Array(32).fill(4)));

function setup(build: Partial<BuildSettings> = {}) {
  const platform = createTestPlatform();
  const settings: BuildSettings = { ...defaultBuildSettings, serviceBaseUrl: "https://127.0.0.1:8443/", serviceVerifyKey: signing.verifyKey, ...build };
  const repository = new ConfigRepository(platform, settings);
  const channel = platform.systemChannel;
  return { platform, repository, channel };
}

/** The service's answer to whatever request the app sends. */
const served = (...ids: string[]) => answer.call((args) => serviceAnswer((args as { body: string }).body, bundleOf(...ids), signing.privateKey));

const relay = (id: string, port = 443) => parseProfile({ ...profileElement(id), config: { outbounds: [{ protocol: "trojan", settings: { servers: [{ address: "127.0.0.1", port }] } }] } });

const argsOf = (call: RecordedCall) => call.args as { endpoint: string; body: string; id: string; config: string | null };

function relayConfig(call: RecordedCall): Record<string, unknown> {
  const config: unknown = JSON.parse(argsOf(call).config!);
  if (!isJsonObject(config)) throw new Error("relay config is not an object");
  return config;
}

/** Whether the promise has settled, without waiting for it. */
function tracked<T>(promise: Promise<T>): { readonly settled: boolean; readonly promise: Promise<T> } {
  const state = { settled: false, promise };
  promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

describe("fetchProfiles attempts", () => {
  it("tries the direct attempt and then the first relay, whose answer wins", async () => {
    const { repository, channel, platform } = setup();
    channel.script.queue("fetchConfig", answer.error("blocked"), served("b", "a"));
    const profiles = await repository.fetchProfiles([relay("r1", 1001), relay("r2", 1002)]);

    expect(profiles.map((p) => p.id)).toEqual(["b", "a"]);
    const calls = channel.callsOf("fetchConfig");
    expect(calls).toHaveLength(2);
    const [direct, first] = calls.map(argsOf);
    const { publicKeyText } = await repository.deviceKey();
    const nonce = (JSON.parse(direct!.body) as { request_nonce: string }).request_nonce;
    expect(direct!.body).toBe(`{"public_key":"${publicKeyText}","request_nonce":"${nonce}"}`);
    expect(nonce).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect([direct!.id, first!.id]).toEqual([`api-${nonce}-0`, `api-${nonce}-1`]);
    expect(first!.body).toBe(direct!.body);
    expect(direct!.endpoint).toBe("https://127.0.0.1:8443/vpn/config.php");
    expect(direct!.config).toBeNull();
    const config = relayConfig(calls[1]!);
    expect(config.outbounds).toEqual(relay("r1", 1001).config.outbounds);
    expect(config.inbounds).toMatchObject([{ listen: "127.0.0.1", port: 0, protocol: "socks", settings: { auth: "password" } }]);
    expect(platform.clock.pendingTimers).toBe(0);
  });

  it("tries a relay id only once, in the order given", async () => {
    const { repository, channel } = setup();
    channel.script.set("fetchConfig", answer.error("down"));
    await expect(repository.fetchProfiles([relay("r1", 1001), relay("r1", 2002), relay("r2", 1003)])).rejects.toThrow("down");
    const calls = channel.callsOf("fetchConfig");
    expect(calls.map((call) => argsOf(call).config === null)).toEqual([true, false, false]);
    expect(calls.slice(1).map((call) => relayConfig(call).outbounds)).toEqual([relay("r1", 1001).config.outbounds, relay("r2", 1003).config.outbounds]);
  });

  it.each([
    ["an error of the native call", answer.error("relay r2 failed"), "relay r2 failed"],
    ["an answer that is not JSON", answer.value("<html>"), /JSON/],
    ["no answer at all", answer.value(null), "fetchConfig returned no response"],
    ["a JSON answer that is not an object", answer.value("[1]"), /not a JSON object/],
    ["an answer for another request", answer.value(serviceAnswer(otherRequest, bundleOf("x"), signing.privateKey)), ConfigErrors.invalidSignature],
  ])("reports the last attempt's error when all fail: %s", async (_label, last, error) => {
    const { repository, channel } = setup();
    channel.script.queue("fetchConfig", answer.error("direct failed"), answer.error("relay r1 failed"), last);
    await expect(repository.fetchProfiles([relay("r1"), relay("r2")])).rejects.toThrow(error);
    expect(channel.callsOf("fetchConfig")).toHaveLength(3);
  });

  it("counts a relay whose configuration cannot be built as a failed attempt", async () => {
    const { repository, channel } = setup();
    const broken = parseProfile({ ...profileElement("bad"), config: { inbounds: 5, outbounds: [{ protocol: "vless" }] } });
    channel.script.queue("fetchConfig", answer.error("blocked"), served("ok"));
    expect((await repository.fetchProfiles([broken, relay("r2")])).map((p) => p.id)).toEqual(["ok"]);
    expect(channel.callsOf("fetchConfig").map((call) => argsOf(call).id.slice(-2))).toEqual(["-0", "-2"]);
  });

  it("ends the refresh when 45 s pass inside the first attempt, without a further attempt", async () => {
    const { repository, channel, platform } = setup();
    channel.script.queue("fetchConfig", answer.hang());
    const refresh = tracked(repository.fetchProfiles([relay("r1")]));
    await platform.clock.advance(44_999);
    expect(refresh.settled).toBe(false);
    await platform.clock.advance(1);
    await expect(refresh.promise).rejects.toThrow(ConfigErrors.requestTimedOut);
    expect(channel.callsOf("fetchConfig")).toHaveLength(1);
    expect(platform.clock.pendingTimers).toBe(0);
  });

  it("gives a later attempt only what is left of the 45 s and ignores a late answer", async () => {
    const { repository, channel, platform } = setup();
    channel.script.queue(
      "fetchConfig",
      answer.error("down", 30_000),
      answer.call(async (args) => {
        await delay(platform.timers, 20_000);
        return serviceAnswer((args as { body: string }).body, bundleOf("late"), signing.privateKey);
      }),
    );
    const refresh = tracked(repository.fetchProfiles([relay("r1"), relay("r2")]));
    await platform.clock.advance(44_999);
    expect(refresh.settled).toBe(false);
    await platform.clock.advance(1);
    await expect(refresh.promise).rejects.toThrow(ConfigErrors.requestTimedOut);
    await platform.clock.advance(10_000);
    expect(channel.callsOf("fetchConfig")).toHaveLength(2);
    expect(platform.files.files.size).toBe(0);
  });

  it("draws a fresh nonce for every refresh and keeps its body for all its attempts", async () => {
    const { repository, channel } = setup();
    channel.script.set("fetchConfig", served("a"));
    await repository.fetchProfiles([]);
    await repository.fetchProfiles([]);
    const bodies = channel.callsOf("fetchConfig").map((call) => argsOf(call).body);
    expect(new Set(bodies).size).toBe(2);
  });

  it("fails on a bad endpoint before touching the device key or the channel", async () => {
    const { repository, channel, platform } = setup({ serviceBaseUrl: "http://127.0.0.1/" });
    await expect(repository.fetchProfiles([relay("r1")])).rejects.toThrow(ConfigErrors.endpointNotHttps);
    expect(channel.calls).toHaveLength(0);
    expect(platform.secureStorage.calls).toHaveLength(0);
  });

  it("reports that the service is unavailable when no attempt could be made", async () => {
    const { platform } = setup();
    const facilities = { channel: new SystemChannel(platform.systemChannel), clock: platform.clock, timers: platform.timers, random: platform.random };
    await expect(fetchVerifiedAnswer(facilities, { endpoint: "", body: "", nonceText: "" }, [], () => Promise.resolve([]))).rejects.toThrow(ConfigErrors.serviceUnavailable);
  });
});
