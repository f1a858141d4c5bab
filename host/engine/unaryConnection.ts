import { connect, type Socket } from "node:net";

/**
 * One plain HTTP/2 connection to a local server, carrying one unary request at a time, framed
 * here rather than by `node:http2`: an engine reads its core's counters once a second for as long
 * as a session runs, and a stream of `node:http2` costs the host about 1 ms of CPU for what is a
 * 100-byte exchange (its stream objects, events and per-frame callbacks), against about 0.25 ms
 * framed by hand. Only what such an exchange needs is spoken: the request's headers are encoded
 * once, without compression state; the answer's headers are not decoded (the caller judges the
 * answer by its body); the peer's settings are acknowledged and its flow control kept.
 *
 * A gRPC server pings its client when a request's data arrives (to estimate the bandwidth) and
 * pings again on the first data after the acknowledgement. Acknowledged at once, that is one more
 * wake-up of both processes per request; so a ping is acknowledged behind the next request's
 * frames (which then raise no ping of their own, halving the server's pings), or after
 * `PING_ACK_DELAY_MS` when no request follows.
 */
export interface UnaryConnection {
  /**
   * Sends `headerBlock` (HPACK, no dynamic table) and `body` on a new stream; resolves with the
   * bytes of the answer's DATA once the answer ends, rejects when the stream is reset, the
   * connection fails or `timeoutMs` passes (which closes the connection).
   */
  request(headerBlock: Buffer, body: Buffer, timeoutMs: number): Promise<Buffer>;
  /** False once the connection failed, was closed or the peer is going away: open another. */
  readonly usable: boolean;
  close(): void;
}

const PREFACE = Buffer.from("PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n", "latin1");
const FRAME_HEADER = 9;
/** The frame types of HTTP/2 used here. */
const Frame = {
  Data: 0,
  Headers: 1,
  RstStream: 3,
  Settings: 4,
  PushPromise: 5,
  Ping: 6,
  GoAway: 7,
  WindowUpdate: 8,
} as const;
type FrameType = (typeof Frame)[keyof typeof Frame];
const END_STREAM = 0x1;
const ACK = 0x1;
const END_HEADERS = 0x4;
const PADDED = 0x8;
const SETTING_ENABLE_PUSH = 0x2;
const SETTING_INITIAL_WINDOW_SIZE = 0x4;
/** The protocol's defaults until the peer's settings say otherwise. */
const DEFAULT_WINDOW = 65_535;
const DEFAULT_MAX_FRAME = 16_384;
/** What one answer may carry; the connection's own window is topped up once half of it is used. */
const STREAM_WINDOW = 1 << 20;
const CONNECTION_WINDOW = 1 << 30;
const LAST_STREAM_ID = 0x7fff_ffff;
/** The longest a ping waits for a request to carry its acknowledgement. */
export const PING_ACK_DELAY_MS = 2_000;

function frame(type: FrameType, flags: number, stream: number, payload: Buffer = Buffer.alloc(0)): Buffer {
  const bytes = Buffer.allocUnsafe(FRAME_HEADER + payload.length);
  bytes.writeUIntBE(payload.length, 0, 3);
  bytes[3] = type;
  bytes[4] = flags;
  bytes.writeUInt32BE(stream, 5);
  payload.copy(bytes, FRAME_HEADER);
  return bytes;
}

function windowUpdate(increment: number): Buffer {
  const payload = Buffer.alloc(4);
  payload.writeUInt32BE(increment);
  return frame(Frame.WindowUpdate, 0, 0, payload);
}

/** An HPACK integer with an `prefixBits`-bit prefix whose upper bits are `mask`. */
function hpackInteger(value: number, prefixBits: number, mask: number): number[] {
  const limit = (1 << prefixBits) - 1;
  if (value < limit) return [mask | value];
  const bytes = [mask | limit];
  let rest = value - limit;
  while (rest >= 128) {
    bytes.push((rest % 128) + 128);
    rest = Math.floor(rest / 128);
  }
  bytes.push(rest);
  return bytes;
}

function hpackString(text: string): Buffer {
  const bytes = Buffer.from(text, "utf8");
  return Buffer.concat([Buffer.from(hpackInteger(bytes.length, 7, 0)), bytes]);
}

/**
 * A header block of literal fields that neither use nor change the peer's table (names given as
 * text, or as their static-table index), so the same block is valid on every stream.
 */
export function literalHeaderBlock(fields: readonly (readonly [name: string | number, value: string])[]): Buffer {
  return Buffer.concat(
    fields.flatMap(([name, value]) =>
      typeof name === "number" ? [Buffer.from(hpackInteger(name, 4, 0)), hpackString(value)] : [Buffer.from([0]), hpackString(name), hpackString(value)],
    ),
  );
}

interface PendingRequest {
  readonly stream: number;
  readonly chunks: Buffer[];
  size: number;
  readonly resolve: (body: Buffer) => void;
  readonly reject: (error: Error) => void;
}

/** Connects to 127.0.0.1:`port` at once and opens the connection with its preface and settings. */
export function openUnaryConnection(port: number): UnaryConnection {
  const socket: Socket = connect({ host: "127.0.0.1", port, noDelay: true });
  let pending: PendingRequest | undefined;
  let failed = false;
  let goingAway = false;
  let nextStream = 1;
  let received: Buffer = Buffer.alloc(0);
  let sendWindow = DEFAULT_WINDOW;
  let peerStreamWindow = DEFAULT_WINDOW;
  let unacknowledged = 0;
  let pingAcks: Buffer[] = [];
  let pingAckTimer: NodeJS.Timeout | undefined;
  const takePingAcks = (): Buffer[] => {
    clearTimeout(pingAckTimer);
    pingAckTimer = undefined;
    const acks = pingAcks;
    pingAcks = [];
    return acks;
  };

  const settings = Buffer.alloc(12);
  settings.writeUInt16BE(SETTING_ENABLE_PUSH, 0);
  settings.writeUInt32BE(0, 2);
  settings.writeUInt16BE(SETTING_INITIAL_WINDOW_SIZE, 6);
  settings.writeUInt32BE(STREAM_WINDOW, 8);
  socket.write(Buffer.concat([PREFACE, frame(Frame.Settings, 0, 0, settings), windowUpdate(CONNECTION_WINDOW - DEFAULT_WINDOW)]));

  const usable = (): boolean => !failed && !goingAway && nextStream < LAST_STREAM_ID;
  const settle = (error: Error | undefined, body?: Buffer): void => {
    const request = pending;
    pending = undefined;
    if (!request) return;
    if (error) request.reject(error);
    else request.resolve(body ?? Buffer.alloc(0));
  };
  const fail = (error: Error): void => {
    failed = true;
    takePingAcks();
    socket.destroy();
    settle(error);
  };

  const onFrame = (type: number, flags: number, stream: number, payload: Buffer): void => {
    switch (type) {
      case Frame.Data: {
        unacknowledged += payload.length;
        if (unacknowledged >= CONNECTION_WINDOW / 2) {
          socket.write(windowUpdate(unacknowledged));
          unacknowledged = 0;
        }
        if (!pending || stream !== pending.stream) return;
        // A padded frame starts with its padding's length; the padding ends it.
        const start = flags & PADDED ? 1 : 0;
        const end = payload.length - (flags & PADDED ? (payload[0] ?? payload.length) : 0);
        if (end < start) return fail(new Error("The server sent a malformed DATA frame"));
        const content = payload.subarray(start, end);
        pending.size += content.length;
        if (pending.size > STREAM_WINDOW) return fail(new Error("The server's answer is larger than was asked for"));
        pending.chunks.push(Buffer.from(content));
        if (flags & END_STREAM) settle(undefined, Buffer.concat(pending.chunks));
        return;
      }
      case Frame.Headers:
        // Headers and trailers are not read: the answer is judged by its body.
        if (pending && stream === pending.stream && flags & END_STREAM) settle(undefined, Buffer.concat(pending.chunks));
        return;
      case Frame.RstStream:
        if (pending && stream === pending.stream) settle(new Error(`The server reset the request (code ${payload.length >= 4 ? payload.readUInt32BE(0) : "none"})`));
        return;
      case Frame.Settings:
        if (flags & ACK) return;
        for (let at = 0; at + 6 <= payload.length; at += 6) {
          if (payload.readUInt16BE(at) === SETTING_INITIAL_WINDOW_SIZE) peerStreamWindow = payload.readUInt32BE(at + 2);
        }
        socket.write(frame(Frame.Settings, ACK, 0));
        return;
      case Frame.Ping:
        if (flags & ACK) return;
        pingAcks.push(frame(Frame.Ping, ACK, 0, Buffer.from(payload)));
        pingAckTimer ??= setTimeout(() => {
          if (!failed) socket.write(Buffer.concat(takePingAcks()));
        }, PING_ACK_DELAY_MS);
        // A late acknowledgement is no reason to keep the process alive.
        pingAckTimer.unref();
        return;
      case Frame.GoAway: {
        goingAway = true;
        const last = payload.length >= 4 ? payload.readUInt32BE(0) & LAST_STREAM_ID : 0;
        if (pending && pending.stream > last) settle(new Error("The server is closing the connection"));
        return;
      }
      case Frame.WindowUpdate:
        if (stream === 0 && payload.length >= 4) sendWindow += payload.readUInt32BE(0) & LAST_STREAM_ID;
        return;
      case Frame.PushPromise:
        // Refused by the settings sent first.
        return fail(new Error("The server pushed a stream it was told not to"));
      default:
        // CONTINUATION of headers not read, and frame types of extensions: nothing to do.
        return;
    }
  };

  socket.on("data", (chunk: Buffer) => {
    received = received.length === 0 ? chunk : Buffer.concat([received, chunk]);
    while (!failed && received.length >= FRAME_HEADER) {
      const length = received.readUIntBE(0, 3);
      if (length > DEFAULT_MAX_FRAME) return fail(new Error("The server sent a frame larger than allowed"));
      if (received.length < FRAME_HEADER + length) return;
      const payload = received.subarray(FRAME_HEADER, FRAME_HEADER + length);
      onFrame(received[3]!, received[4]!, received.readUInt32BE(5) & LAST_STREAM_ID, payload);
      received = received.subarray(FRAME_HEADER + length);
    }
  });
  socket.on("error", (error: Error) => fail(error));
  socket.on("close", () => fail(new Error("The connection to the server closed")));

  return {
    get usable() {
      return usable();
    },
    request(headerBlock, body, timeoutMs) {
      if (!usable()) return Promise.reject(new Error("The connection is not usable"));
      if (pending) return Promise.reject(new Error("A request is already on its way"));
      if (body.length > sendWindow || body.length > peerStreamWindow || body.length > DEFAULT_MAX_FRAME || headerBlock.length > DEFAULT_MAX_FRAME) {
        return Promise.reject(new Error("The request does not fit the server's window"));
      }
      const stream = nextStream;
      nextStream += 2;
      sendWindow -= body.length;
      return new Promise<Buffer>((resolve, reject) => {
        const timer = setTimeout(() => fail(new Error(`The server did not answer within ${timeoutMs} ms`)), timeoutMs);
        pending = {
          stream,
          chunks: [],
          size: 0,
          resolve: (answer) => {
            clearTimeout(timer);
            resolve(answer);
          },
          reject: (error) => {
            clearTimeout(timer);
            reject(error);
          },
        };
        socket.write(Buffer.concat([frame(Frame.Headers, END_HEADERS, stream, headerBlock), frame(Frame.Data, END_STREAM, stream, body), ...takePingAcks()]));
      });
    },
    close() {
      fail(new Error("The connection was closed"));
    },
  };
}
