import type { RawData, WebSocket } from "ws";
import { BridgeProtocolError, decodeBridgeMessage, encodeBridgeMessage, type BridgeCall, type BridgeMessage } from "../../src/bridgeWire/bridgeMessages";
import { errorMessage, type JsonValue } from "../../src/common";
import type { Disposable } from "../../src/platform";
import type { HostLog } from "../log";
import { BridgeCallError } from "./callArgs";

/** Answers the calls of one channel; the resolved value is the answer. */
export type ChannelHandler = (method: string, args: JsonValue, peer: BridgePeer) => Promise<unknown>;

/** WebSocket close codes the host uses. */
const POLICY_VIOLATION = 1008;
const GOING_AWAY = 1001;

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * One page's connection: dispatches its calls to the channel handlers, answers them, carries the
 * host's events and calls to the page. A message that breaks the protocol closes this connection
 * only, with its reason logged.
 */
export class BridgePeer {
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly closeListeners = new Set<() => void>();
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    readonly name: string,
    private readonly handlers: ReadonlyMap<string, ChannelHandler>,
    private readonly log: HostLog,
  ) {
    socket.on("message", (data, isBinary) => this.receive(data, isBinary));
    socket.on("error", (error) => this.log(`${name}: connection error: ${error.message}`));
    socket.on("close", (code, reason) => this.ended(code, reason.toString("utf8")));
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Calls the app in the page; rejects when the page fails the call or the connection ends first. */
  call(channel: string, method: string, args: JsonValue = {}): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(`${this.name} is closed`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.send({ kind: "call", id, channel, method, args });
    });
  }

  sendEvent(channel: string, event: JsonValue): void {
    if (!this.closed) this.send({ kind: "event", channel, event });
  }

  /** Sends a message already encoded (one event told to every page is encoded once). */
  sendEncoded(text: string): void {
    if (!this.closed) this.socket.send(text);
  }

  /** Runs `listener` once when the connection has ended, for whatever reason. */
  onClose(listener: () => void): Disposable {
    if (this.closed) {
      listener();
      return { dispose: () => undefined };
    }
    this.closeListeners.add(listener);
    return { dispose: () => this.closeListeners.delete(listener) };
  }

  close(reason = "the host is stopping"): void {
    if (!this.closed) this.socket.close(GOING_AWAY, reason);
  }

  private send(message: BridgeMessage): void {
    this.socket.send(encodeBridgeMessage(message));
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    let message: BridgeMessage;
    try {
      if (isBinary) throw new BridgeProtocolError("binary messages are not part of the bridge");
      message = decodeBridgeMessage(rawText(data));
      if (message.kind === "event") throw new BridgeProtocolError("a page sends no events");
      if (message.kind !== "call" && !this.pending.has(message.id)) throw new BridgeProtocolError(`an answer to call ${message.id}, which was never made`);
    } catch (error) {
      this.refuse(errorMessage(error));
      return;
    }
    if (message.kind === "call") {
      void this.answer(message);
      return;
    }
    const pending = this.pending.get(message.id);
    this.pending.delete(message.id);
    if (message.kind === "result") pending?.resolve(message.value);
    else pending?.reject(new Error(message.message));
  }

  private async answer(call: BridgeCall): Promise<void> {
    const handler = this.handlers.get(call.channel);
    try {
      if (!handler) throw new BridgeCallError(`Unknown channel "${call.channel}"`);
      const value = (await handler(call.method, call.args, this)) as JsonValue | undefined;
      if (!this.closed) this.send({ kind: "result", id: call.id, value: value ?? null });
    } catch (error) {
      if (this.closed) return;
      const code = error instanceof BridgeCallError ? error.code : codeOf(error);
      const details = error instanceof BridgeCallError ? error.details : null;
      this.send({ kind: "error", id: call.id, message: errorMessage(error), code, details });
    }
  }

  private refuse(reason: string): void {
    this.log(`${this.name}: closed: ${reason}`);
    this.socket.close(POLICY_VIOLATION, reason.slice(0, 120));
    // Nothing more of this connection is read, even before the close handshake ends.
    this.ended(POLICY_VIOLATION, reason);
  }

  private ended(code: number, reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.log(`${this.name}: disconnected (${code}${reason ? `: ${reason}` : ""})`);
    const failure = new Error(`${this.name} disconnected`);
    for (const pending of this.pending.values()) pending.reject(failure);
    this.pending.clear();
    const listeners = [...this.closeListeners];
    this.closeListeners.clear();
    for (const listener of listeners) listener();
  }
}

function rawText(data: RawData): string {
  const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
  return buffer.toString("utf8");
}

/** The `code` of errors that carry one as a text (the HTTP client's failures). */
function codeOf(error: unknown): string | null {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : null;
}
