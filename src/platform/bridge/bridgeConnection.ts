import { BridgeChannel, MAX_BRIDGE_MESSAGE_BYTES, decodeBridgeMessage, encodeBridgeMessage, type BridgeCall, type BridgeMessage } from "../../bridgeWire/bridgeMessages";
import { errorMessage, utf8Bytes, type JsonValue } from "../../common";
import type { IncomingCallHandler } from "../channels";
import type { Disposable } from "../disposable";
import type { Timers } from "../timers";

/** A call the native side answered with an error; `code` and `details` come from the host. */
export class BridgeCallFailure extends Error {
  constructor(
    message: string,
    readonly code: string | null,
    readonly details: JsonValue,
  ) {
    super(message);
    this.name = "BridgeCallFailure";
  }
}

/** The bridge is not connected now, so the call never reached the native side. */
export class BridgeUnavailable extends Error {
  constructor() {
    super("The desktop host is not connected");
    this.name = "BridgeUnavailable";
  }
}

/** What the connection needs of a WebSocket (the browser's own, or a stand-in in tests). */
export interface BridgeSocket {
  send(text: string): void;
  close(): void;
}

export interface BridgeSocketEvents {
  onOpen(): void;
  onClose(): void;
  onMessage(text: string): void;
}

const FIRST_RETRY_MS = 500;
const LAST_RETRY_MS = 5_000;
/**
 * A host that was frozen or cut off closes nothing: at each beat the page pings it unless it heard
 * from it since the last beat (the status events of a running session keep a live host heard at no
 * cost), and a connection that heard nothing for this many beats in a row is given up and opened
 * afresh. An opening that takes longer than its time-out is given up too.
 */
export const HEARTBEAT_MS = 2_000;
export const SILENT_BEATS_ALLOWED = 3;
export const OPEN_TIMEOUT_MS = 5_000;

interface PendingCall {
  resolve(value: JsonValue): void;
  reject(error: Error): void;
}

/**
 * The page's end of the bridge: one WebSocket to the host, opened again after it was lost. Calls
 * made while it is down fail at once, as a native failure would, so each caller's fallback applies;
 * calls still waiting when it drops fail the same way.
 */
export class BridgeConnection implements Disposable {
  private socket: BridgeSocket | undefined;
  private open = false;
  private openings = 0;
  private disposed = false;
  private nextId = 1;
  private retryMs = FIRST_RETRY_MS;
  private retry: Disposable | undefined;
  private readonly pending = new Map<number, PendingCall>();
  private readonly eventListeners = new Map<string, Set<(event: JsonValue) => void>>();
  private readonly callHandlers = new Map<string, IncomingCallHandler>();
  private readonly openWaiters: (() => void)[] = [];
  private readonly linkListeners = new Set<(open: boolean) => void>();
  private heartbeat: Disposable | undefined;
  private openTimeout: Disposable | undefined;
  private silentBeats = 0;
  private heardSinceBeat = false;

  constructor(
    private readonly url: string,
    private readonly timers: Timers,
    private readonly createSocket: (url: string, events: BridgeSocketEvents) => BridgeSocket,
  ) {}

  /** Starts connecting; resolves once the bridge is open for the first time. */
  connect(): Promise<void> {
    if (this.open) return Promise.resolve();
    const opened = new Promise<void>((resolve) => this.openWaiters.push(resolve));
    if (!this.socket && !this.retry) this.openSocket();
    return opened;
  }

  get isOpen(): boolean {
    return this.open;
  }

  /**
   * Which opening of the bridge is live now (a new number after every reconnect), or undefined
   * while it is down: what a host said on one connection may not hold for the next.
   */
  get opening(): number | undefined {
    return this.open ? this.openings : undefined;
  }

  /** Runs `listener` each time the bridge opens (true) or is lost (false). */
  onLinkChange(listener: (open: boolean) => void): Disposable {
    this.linkListeners.add(listener);
    return { dispose: () => this.linkListeners.delete(listener) };
  }

  call(channel: string, method: string, args: JsonValue): Promise<JsonValue> {
    const socket = this.socket;
    if (!this.open || !socket) return Promise.reject(new BridgeUnavailable());
    const id = this.nextId++;
    const text = encodeBridgeMessage({ kind: "call", id, channel, method, args });
    // The host closes a connection that sends more; only this call fails here instead.
    if (text.length * 3 > MAX_BRIDGE_MESSAGE_BYTES && utf8Bytes(text).length > MAX_BRIDGE_MESSAGE_BYTES) return Promise.reject(new Error(`The ${method} call is larger than the bridge carries`));
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      socket.send(text);
    });
  }

  onEvent(channel: string, listener: (event: JsonValue) => void): Disposable {
    let listeners = this.eventListeners.get(channel);
    if (!listeners) {
      listeners = new Set();
      this.eventListeners.set(channel, listeners);
    }
    const own = listeners;
    own.add(listener);
    return { dispose: () => own.delete(listener) };
  }

  /** The one handler for the host's calls on `channel`; without one they are answered with no value. */
  setCallHandler(channel: string, handler: IncomingCallHandler): Disposable {
    this.callHandlers.set(channel, handler);
    return {
      dispose: () => {
        if (this.callHandlers.get(channel) === handler) this.callHandlers.delete(channel);
      },
    };
  }

  dispose(): void {
    this.disposed = true;
    this.retry?.dispose();
    this.retry = undefined;
    const socket = this.socket;
    this.dropped();
    socket?.close();
  }

  private openSocket(): void {
    this.retry = undefined;
    if (this.disposed) return;
    const socket: BridgeSocket = this.createSocket(this.url, {
      onOpen: () => {
        if (this.socket !== socket) return;
        this.openTimeout?.dispose();
        this.open = true;
        this.openings += 1;
        this.retryMs = FIRST_RETRY_MS;
        this.silentBeats = 0;
        this.heardSinceBeat = false;
        this.heartbeat = this.timers.setInterval(HEARTBEAT_MS, () => this.beat(socket));
        for (const resolve of this.openWaiters.splice(0)) resolve();
        this.linkChanged(true);
      },
      onMessage: (text) => {
        if (this.socket !== socket) return;
        this.silentBeats = 0;
        this.heardSinceBeat = true;
        this.receive(socket, text);
      },
      onClose: () => {
        if (this.socket === socket) this.lost(socket);
      },
    });
    this.socket = socket;
    this.openTimeout = this.timers.setTimeout(OPEN_TIMEOUT_MS, () => {
      if (this.socket === socket && !this.open) this.lost(socket);
    });
  }

  private beat(socket: BridgeSocket): void {
    if (this.socket !== socket) return;
    if (this.silentBeats >= SILENT_BEATS_ALLOWED) {
      this.lost(socket);
      return;
    }
    this.silentBeats += 1;
    // A host heard since the last beat needs no ping to show it is alive; silence still counts from its last message.
    if (this.heardSinceBeat) {
      this.heardSinceBeat = false;
      return;
    }
    void this.call(BridgeChannel.link, "ping", null).catch(() => undefined);
  }

  /** The connection ended or was given up: fail what waits on it and open another after a pause. */
  private lost(socket: BridgeSocket): void {
    const wasOpen = this.open;
    this.dropped();
    socket.close();
    if (wasOpen) this.linkChanged(false);
    if (this.disposed) return;
    this.retry = this.timers.setTimeout(this.retryMs, () => this.openSocket());
    this.retryMs = Math.min(LAST_RETRY_MS, this.retryMs * 2);
  }

  private linkChanged(open: boolean): void {
    for (const listener of [...this.linkListeners]) listener(open);
  }

  private dropped(): void {
    this.heartbeat?.dispose();
    this.heartbeat = undefined;
    this.openTimeout?.dispose();
    this.openTimeout = undefined;
    this.open = false;
    this.socket = undefined;
    const failure = new BridgeUnavailable();
    for (const call of this.pending.values()) call.reject(failure);
    this.pending.clear();
  }

  private receive(socket: BridgeSocket, text: string): void {
    let message: BridgeMessage;
    try {
      message = decodeBridgeMessage(text);
    } catch {
      // The host speaks the protocol; a garbled message is dropped rather than trusted.
      return;
    }
    if (message.kind === "call") {
      void this.answer(socket, message);
    } else if (message.kind === "event") {
      for (const listener of this.eventListeners.get(message.channel) ?? []) listener(message.event);
    } else {
      const call = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.kind === "result") call?.resolve(message.value);
      else call?.reject(new BridgeCallFailure(message.message, message.code, message.details));
    }
  }

  private async answer(socket: BridgeSocket, call: BridgeCall): Promise<void> {
    const handler = this.callHandlers.get(call.channel);
    let reply: BridgeMessage;
    try {
      const value = handler ? ((await handler(call.method, call.args)) as JsonValue | undefined) : null;
      reply = { kind: "result", id: call.id, value: value ?? null };
    } catch (error) {
      reply = { kind: "error", id: call.id, message: errorMessage(error), code: null, details: null };
    }
    // An answer goes back on the connection that asked, and only while it is still the live one.
    if (this.open && this.socket === socket) socket.send(encodeBridgeMessage(reply));
  }
}
