import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BridgeChannel } from "../../src/bridgeWire/bridgeMessages";
import { coreParts } from "../coreAndNetwork";
import { runHostCommand } from "../testing/hostCli";
import { openTestPage, postSession, startTestHost, tokenOf, type TestHost } from "../testing/hostHarness";
import { askAsAccount, NOBODY } from "../testing/otherAccount";
import { allowedAccounts, parseAccountSetting } from "./allowedAccounts";

// Who gets in: a printed address opens one page session once, and only programs of the user's own
// account reach the page, the session exchange or the bridge, whatever secret they hold.

const ownUid = process.getuid!();

describe("the one-time address", () => {
  let test: TestHost;
  beforeAll(async () => {
    test = await startTestHost(coreParts);
  });
  afterAll(async () => test.cleanUp());

  it("is exchanged once for a session's secret, which alone opens the bridge", async () => {
    const token = tokenOf(test.host.pageAddress());
    // Another site's page cannot use it up.
    expect((await postSession(test.origin, { token }, { origin: "http://127.0.0.1:1" })).status).toBe(403);
    const first = await postSession(test.origin, { token });
    expect(first.status).toBe(200);
    const { secret } = JSON.parse(first.body) as { secret: string };
    expect((await postSession(test.origin, { token })).status).toBe(403);
    expect((await postSession(test.origin, { secret })).status).toBe(204);
    expect((await postSession(test.origin, { secret: token })).status).toBe(403);

    await expect(openTestPage(test.bridgeUrl, { origin: test.origin }, token)).rejects.toThrow("refused with 403");
    for (let load = 0; load < 2; load += 1) {
      // A reload opens the bridge again with the same secret.
      const page = await openTestPage(test.bridgeUrl, { origin: test.origin }, secret);
      expect(await page.call(BridgeChannel.portFinder, "freePort")).toBeGreaterThan(0);
      await page.close();
    }
  });

  it("comes fresh from the running host on request", async () => {
    const open = runHostCommand("host open", test.settingsFile, test.appDir);
    expect(await open.exited, open.stderr()).toBe(0);
    const printed = /^open (\S+)$/m.exec(open.stdout())?.[1] ?? "";
    expect(printed.startsWith(`${test.origin}/#token=`)).toBe(true);
    expect((await postSession(test.origin, { token: tokenOf(printed) })).status).toBe(200);
  });
});

describe("another local account", () => {
  let test: TestHost;
  beforeAll(async () => {
    test = await startTestHost(coreParts);
  });
  afterAll(async () => test.cleanUp());

  it("gets neither the page, nor a session, nor the bridge, even holding a fresh address and a live secret", async () => {
    const token = tokenOf(test.host.pageAddress());
    expect(await askAsAccount(NOBODY, test.origin, token, test.secret)).toEqual({ page: 403, session: 403, bridge: 403 });
    expect(test.log).toContain(`page request refused: a peer of another account (uid ${NOBODY})`);
    expect(test.log).toContain(`bridge connection refused: a peer of another account (uid ${NOBODY})`);
    // The refused tries did not use the address up: the user's own programs still get everything.
    expect(await askAsAccount(ownUid, test.origin, token, test.secret)).toEqual({ page: 200, session: 200, bridge: 101 });
  });

  it("is let in when the host settings name it", async () => {
    const named = await startTestHost(coreParts, undefined, { allowedUser: "nobody" });
    try {
      expect(await askAsAccount(NOBODY, named.origin, tokenOf(named.host.pageAddress()), named.secret)).toEqual({ page: 200, session: 200, bridge: 101 });
    } finally {
      await named.cleanUp();
    }
  });
});

describe("the allowed accounts", () => {
  it.each([
    ["the host's own", undefined, { uid: 1000 }, [1000]],
    ["the one that ran sudo", undefined, { uid: 0, sudoUid: "1000" }, [0, 1000]],
    ["a sudo uid claimed by a host that is not root", undefined, { uid: 1000, sudoUid: "0" }, [1000]],
    ["a uid named in the settings", 1001, { uid: 0, sudoUid: "1000" }, [0, 1001]],
    ["an account named in the settings", "nobody", { uid: 1000 }, [1000, NOBODY]],
  ])("are %s", async (_name, setting, context, expected) => {
    expect([...(await allowedAccounts(setting, context))].sort()).toEqual(expected);
  });

  it("refuse a setting that names no account", async () => {
    await expect(allowedAccounts("no-such-account-here", { uid: 1000 })).rejects.toThrow('"allowedUser" names no account');
    for (const bad of [-1, 1.5, "", "a b", "x;rm", true, ["nobody"]]) expect(() => parseAccountSetting(bad), String(bad)).toThrow('"allowedUser" must be');
  });
});
