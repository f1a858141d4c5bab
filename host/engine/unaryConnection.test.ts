import { constants, createServer, type Http2Server, type ServerHttp2Session, type ServerHttp2Stream, type IncomingHttpHeaders } from "node:http2";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { literalHeaderBlock, openUnaryConnection, type UnaryConnection } from "./unaryConnection";

// The hand-framed connection against Node's own HTTP/2 server, a strict peer: it pads every
// frame, pings on every request as a gRPC server does, and fails the connection on any framing or
// compression error.

type Answer = (stream: ServerHttp2Stream, headers: IncomingHttpHeaders, body: Buffer) => void;

let server: Http2Server | undefined;
let connection: UnaryConnection | undefined;
const sessions = new Set<ServerHttp2Session>();

afterEach(async () => {
  connection?.close();
  for (const session of sessions) session.destroy();
  sessions.clear();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

/** What the server saw, in order: "stream N" for each request, "ack N" once the ping sent on request N was acknowledged. */
let seen: string[] = [];

async function serve(answer: Answer): Promise<number> {
  seen = [];
  let requests = 0;
  const started = createServer({ paddingStrategy: constants.PADDING_STRATEGY_MAX });
  server = started;
  started.on("session", (session) => {
    sessions.add(session);
    session.on("error", () => undefined);
  });
  started.on("stream", (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on("data", (chunk: Buffer) => chunks.push(chunk));
    stream.on("error", () => undefined);
    const request = (requests += 1);
    seen.push(`stream ${request}`);
    stream.on("end", () => {
      stream.session?.ping((error) => error || seen.push(`ack ${request}`));
      answer(stream, headers, Buffer.concat(chunks));
    });
  });
  await new Promise<void>((resolve) => started.listen(0, "127.0.0.1", resolve));
  return (started.address() as AddressInfo).port;
}

const block = literalHeaderBlock([
  [4, "/service/Method"],
  [1, "127.0.0.1"],
  [31, "application/grpc"],
  ["te", "trailers"],
]);
const POST_HTTP = Buffer.from([0x83, 0x86]);

const withTrailers: Answer = (stream, headers, body) => {
  stream.respond({ ":status": 200, "content-type": "application/grpc" }, { waitForTrailers: true });
  stream.on("wantTrailers", () => stream.sendTrailers({ "grpc-status": "0" }));
  stream.end(Buffer.concat([Buffer.from(`${String(headers[":method"])} ${String(headers[":path"])} ${String(headers["content-type"])} ${String(headers.te)}: `), body]));
};

describe("a hand-framed HTTP/2 connection", () => {
  it("sends each request on a stream of its own, reads the padded answers and acknowledges each ping behind the next request or soon after the last", { timeout: 20_000 }, async () => {
    connection = openUnaryConnection(await serve(withTrailers));
    const headers = Buffer.concat([POST_HTTP, block]);
    for (const body of ["first", "second", "x".repeat(3_000)]) {
      const answer = await connection.request(headers, Buffer.from(body), 5_000);
      expect(answer.toString()).toBe(`POST /service/Method application/grpc trailers: ${body}`);
    }
    expect(connection.usable).toBe(true);
    while (!seen.includes("ack 3")) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toEqual(["stream 1", "stream 2", "ack 1", "stream 3", "ack 2", "ack 3"]);
  });

  it.each<[string, Answer, RegExp | string]>([
    ["a reset stream fails its request", (stream) => stream.close(constants.NGHTTP2_REFUSED_STREAM), /reset the request \(code 7\)/],
    ["an answer of headers alone has no body", (stream) => stream.respond({ ":status": 200, "grpc-status": "5" }, { endStream: true }), ""],
  ])("%s, and the connection carries the next request", { timeout: 20_000 }, async (_name, answer, outcome) => {
    let first = true;
    connection = openUnaryConnection(
      await serve((stream, headers, body) => {
        if (!first) return withTrailers(stream, headers, body);
        first = false;
        answer(stream, headers, body);
      }),
    );
    const headers = Buffer.concat([POST_HTTP, block]);
    const request = connection.request(headers, Buffer.from("a"), 5_000);
    if (outcome instanceof RegExp) await expect(request).rejects.toThrow(outcome);
    else expect((await request).toString()).toBe(outcome);
    expect((await connection.request(headers, Buffer.from("b"), 5_000)).toString()).toMatch(/: b$/);
  });

  it("is given up once the peer says it goes away", { timeout: 20_000 }, async () => {
    connection = openUnaryConnection(
      await serve((stream, headers, body) => {
        withTrailers(stream, headers, body);
        stream.session?.goaway(constants.NGHTTP2_NO_ERROR, 1);
      }),
    );
    await connection.request(Buffer.concat([POST_HTTP, block]), Buffer.from("a"), 5_000);
    for (let turn = 0; turn < 50 && connection.usable; turn += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(connection.usable).toBe(false);
    await expect(connection.request(Buffer.concat([POST_HTTP, block]), Buffer.from("b"), 5_000)).rejects.toThrow(/not usable/);
  });
});
