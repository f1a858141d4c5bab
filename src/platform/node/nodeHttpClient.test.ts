import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type AddressInfo } from "node:net";
import { createServer as createHttpServer } from "node:http";
import { HttpError } from "../http";
import { NodeHttpClientFactory } from "./nodeHttpClient";
import { NodeTimers } from "./nodeTimers";
import { startLoopbackHttps, targetCertPem, type LoopbackHttps } from "../../../test/loopbackHttps";
import { ALWAYS_407, basicValue, startConnectProxy } from "../../../test/connectProxy";
import { createTestPlatform } from "../../../test/settle";
import { startLoopbackPeer } from "../../../host/testing/loopbackPeer";

async function readAll(body: AsyncIterable<Uint8Array>): Promise<string> {
  let text = "";
  for await (const chunk of body) text += Buffer.from(chunk).toString("utf8");
  return text;
}

let server: LoopbackHttps;
let other: LoopbackHttps;
let stalls = 0;
beforeAll(async () => {
  other = await startLoopbackHttps((_request, response) => response.writeHead(200).end("other"));
  server = await startLoopbackHttps((request, response) => {
    const path = request.url ?? "";
    if (path === "/hello") response.writeHead(200, { "x-test": "yes" }).end("hello");
    else if (path.startsWith("/hop/")) {
      const left = Number(path.slice(5));
      response.writeHead(302, { location: left > 0 ? `/hop/${left - 1}` : "/hello" }).end();
    } else if (path.startsWith("/to?")) {
      response.writeHead(302, { location: decodeURIComponent(path.slice(4)) }).end();
    } else if (path === "/silent") stalls += 1;
    else if (path === "/trickle") {
      response.writeHead(200);
      response.write("first");
    } else response.writeHead(404).end();
  });
});
afterAll(() => Promise.all([server.close(), other.close()]));

const factory = (): NodeHttpClientFactory => new NodeHttpClientFactory(new NodeTimers(), { ca: targetCertPem });

describe("node HTTP client", () => {
  it("gets a response with lower-case headers and a streamed body", async () => {
    const client = factory().create();
    const response = await client.request({ method: "GET", url: server.url("/hello") });
    expect([response.status, response.headers["x-test"], await readAll(response.body)]).toEqual([200, "yes", "hello"]);
    client.close();
  });

  it.each([
    [0, 302],
    [5, 200],
  ])("with %d redirects allowed a chain of 3 ends in %d", async (maxRedirects, status) => {
    const client = factory().create();
    const response = await client.request({ method: "GET", url: server.url("/hop/2"), maxRedirects });
    expect(response.status).toBe(status);
    response.abandon();
    client.close();
  });

  it("fails after more redirects in a row than allowed", async () => {
    const client = factory().create();
    await expect(client.request({ method: "GET", url: server.url("/hop/9"), maxRedirects: 5 })).rejects.toMatchObject({ code: "too-many-redirects" });
    client.close();
  });

  describe("redirects", () => {
    const credentials = { authorization: "Bearer app-token", cookie: "session=1", "proxy-authorization": "Basic dTpw", accept: "text/plain" };
    const follow = async (location: string) => {
      const client = factory().create();
      const response = await client.request({ method: "GET", url: server.url(`/to?${encodeURIComponent(location)}`), headers: credentials, maxRedirects: 5 });
      response.abandon();
      client.close();
      return response.status;
    };

    it("refuses to follow https to plain http, which never hears of the request", async () => {
      let reached = 0;
      const plain = createHttpServer((_request, response) => (++reached, response.end("ok")));
      await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
      const port = (plain.address() as AddressInfo).port;
      await expect(follow(`http://127.0.0.1:${port}/hello`)).rejects.toMatchObject({ code: "insecure-redirect" });
      expect(reached).toBe(0);
      await new Promise<void>((resolve) => plain.close(() => resolve()));
    });

    it.each([
      ["the same origin keeps", (): string => "/hello", credentials],
      ["another origin drops", (): string => other.url("/hello"), { accept: "text/plain" }],
      ["another host name for the same address drops", (): string => server.url("/hello").replace("127.0.0.1", "localhost"), { accept: "text/plain" }],
    ])("a redirect to %s the caller's credentials", async (_label, location, expected) => {
      const before = [server.requests.length, other.requests.length];
      expect(await follow(location())).toBe(200);
      const last = [...server.requests.slice(before[0]), ...other.requests.slice(before[1])].find((r) => r.path === "/hello");
      const sent = Object.fromEntries(Object.keys(credentials).flatMap((name) => (last?.headers[name] === undefined ? [] : [[name, last.headers[name]]])));
      expect(sent).toEqual(expected);
    });
  });

  it("reports a refused connection at once", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(factory().create().request({ method: "GET", url: `https://127.0.0.1:${port}/` })).rejects.toBeInstanceOf(HttpError);
  });

  it("tunnels through a proxy, asking for credentials once when it answers 407", async () => {
    const proxy = await startConnectProxy(basicValue("user", "secret"));
    const asked: unknown[] = [];
    const client = factory().create();
    const response = await client.request({
      method: "GET",
      url: server.url("/hello"),
      proxy: { host: "127.0.0.1", port: proxy.port },
      onProxyAuth: (challenge) => {
        asked.push(challenge);
        return { user: "user", password: "secret" };
      },
    });
    expect(await readAll(response.body)).toBe("hello");
    expect(asked).toEqual([{ host: "127.0.0.1", port: proxy.port, realm: "health" }]);
    expect(proxy.authorizations).toEqual(["", basicValue("user", "secret")]);
    client.close();
    await proxy.close();
  });

  it("offers the credentials it was given on every later connection to that proxy without asking again", async () => {
    const proxy = await startConnectProxy(basicValue("user", "secret"));
    let asked = 0;
    const client = factory().create();
    const get = (password: string) =>
      client.request({ method: "GET", url: server.url("/hello"), proxy: { host: "127.0.0.1", port: proxy.port }, onProxyAuth: () => (++asked, { user: "user", password }) });
    for (const response of [await get("secret"), await get("secret")]) expect(await readAll(response.body)).toBe("hello");
    expect([asked, proxy.authorizations]).toEqual([1, ["", basicValue("user", "secret"), basicValue("user", "secret")]]);
    client.close();
    await proxy.close();
  });

  it("gives up when the proxy still answers 407 after the credentials", async () => {
    const proxy = await startConnectProxy(ALWAYS_407);
    let asked = 0;
    const request = factory().create().request({
      method: "GET",
      url: server.url("/hello"),
      proxy: { host: "127.0.0.1", port: proxy.port },
      onProxyAuth: () => (++asked, { user: "u", password: "p" }),
    });
    await expect(request).rejects.toMatchObject({ code: "proxy-auth" });
    expect(asked).toBe(1);
    await proxy.close();
  });

  it("times out waiting for headers and between body chunks on the platform's timers", async () => {
    const platform = createTestPlatform();
    const client = new NodeHttpClientFactory(platform.timers, { ca: targetCertPem }).create();
    const silent = client.request({ method: "GET", url: server.url("/silent"), headersTimeoutMs: 3000 });
    const outcome = silent.then(() => "answered", (error: HttpError) => error.code);
    for (let i = 0; i < 100 && stalls === 0; i += 1) await new Promise((r) => setTimeout(r, 10));
    await platform.clock.advance(2999);
    await platform.clock.advance(1);
    expect(await outcome).toBe("headers-timeout");

    const trickle = await client.request({ method: "GET", url: server.url("/trickle"), idleTimeoutMs: 30_000 });
    const iterator = trickle.body[Symbol.asyncIterator]();
    expect(Buffer.from((await iterator.next()).value as Uint8Array).toString()).toBe("first");
    const next = iterator.next().then(() => "chunk", (error: HttpError) => error.code);
    await platform.clock.advance(30_000);
    expect(await next).toBe("idle-timeout");
    client.close();
  });
});

describe("closing a node HTTP client", () => {
  it("fails a request whose TLS handshake is still open at once, without any time limit", async () => {
    let accepted = 0;
    const silent = await startLoopbackPeer(() => (accepted += 1));
    const client = factory().create();
    const pending = client.request({ method: "GET", url: `https://127.0.0.1:${silent.port}/` }).then(() => "answered", (error: HttpError) => error.code);
    for (let i = 0; i < 100 && accepted === 0; i += 1) await new Promise((r) => setTimeout(r, 10));
    client.close();
    expect(await pending).toBe("closed");
    await silent.close();
  });
});
