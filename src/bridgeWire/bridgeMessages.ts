// The messages of the bridge between a page and a native side that runs in another process (the
// desktop host): one WebSocket carrying JSON texts. Both ends decode with the same checks.
import { isJsonObject, ownMember, type JsonValue } from "../common";
import { SYSTEM_CHANNEL } from "../native/systemContract";

/** Where the bridge's WebSocket is answered. */
export const BRIDGE_PATH = "/bridge";
/** The fragment parameter of a printed address that carries its one-time token. */
export const BRIDGE_TOKEN_PARAM = "token";
/**
 * Where a page exchanges the one-time token for its session's secret (a POST of {"token"}), and
 * asks whether the host still knows that secret (a POST of {"secret"}: 204 yes, 403 no).
 */
export const BRIDGE_SESSION_PATH = "/bridge/session";
/**
 * The WebSocket subprotocol the host answers with. The page offers it followed by its session's
 * secret as a second one, so the secret travels in a header and never in an address.
 */
export const BRIDGE_PROTOCOL = "tavrin-bridge-v1";
/** Where a tab keeps its session's secret: its session storage survives its reloads and reaches no address or command line. */
export const BRIDGE_SECRET_STORAGE_KEY = "tavrin-bridge-secret";

/** The largest message either end accepts. */
export const MAX_BRIDGE_MESSAGE_BYTES = 1024 * 1024;
/** Bytes moved in one message; Base64 grows them by a third, which keeps a message well inside the limit. */
export const BRIDGE_CHUNK_BYTES = 256 * 1024;

/** The channels a call may name: the app's system channel itself and the platform's facilities. */
export const BridgeChannel = {
  system: SYSTEM_CHANNEL,
  engine: "engine",
  secureStorage: "secureStorage",
  files: "files",
  http: "http",
  portFinder: "portFinder",
  /** "ping": answered at once with no value, so the page can tell a live host from a frozen one. */
  link: "link",
  log: "log",
} as const;

/**
 * The member of the host's answer to the engine's "initialize" that is true when its engine grants
 * the VPN permission to anyone at any time (a desktop's proxy mode): the page then knows the answer
 * to "requestPermission" for as long as that connection lasts.
 */
export const ENGINE_GRANTS_PERMISSION = "grantsPermission";

export interface BridgeCall {
  readonly kind: "call";
  readonly id: number;
  readonly channel: string;
  readonly method: string;
  readonly args: JsonValue;
}

export interface BridgeResult {
  readonly kind: "result";
  readonly id: number;
  readonly value: JsonValue;
}

/** A failed call. `code` names the kind of failure where the caller rebuilds a typed error (HTTP). */
export interface BridgeFailure {
  readonly kind: "error";
  readonly id: number;
  readonly message: string;
  readonly code: string | null;
  readonly details: JsonValue;
}

/** Something the native side reports without being asked (engine status). */
export interface BridgeEvent {
  readonly kind: "event";
  readonly channel: string;
  readonly event: JsonValue;
}

export type BridgeMessage = BridgeCall | BridgeResult | BridgeFailure | BridgeEvent;

/** A message that breaks the protocol; the receiving end closes the connection with this reason. */
export class BridgeProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BridgeProtocolError";
  }
}

function callId(message: Record<string, JsonValue>): number {
  const id = ownMember(message, "id");
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= 0) throw new BridgeProtocolError("a message id must be a positive integer");
  return id;
}

function text(message: Record<string, JsonValue>, key: string): string {
  const value = ownMember(message, key);
  if (typeof value !== "string" || value === "") throw new BridgeProtocolError(`"${key}" must be a non-empty text`);
  return value;
}

/** Decodes one message text; anything but a well-formed message throws `BridgeProtocolError`. */
export function decodeBridgeMessage(raw: string): BridgeMessage {
  let message: JsonValue;
  try {
    message = JSON.parse(raw) as JsonValue;
  } catch {
    throw new BridgeProtocolError("the message is not JSON");
  }
  if (!isJsonObject(message)) throw new BridgeProtocolError("the message is not a JSON object");
  const kind = ownMember(message, "kind");
  switch (kind) {
    case "call":
      return { kind, id: callId(message), channel: text(message, "channel"), method: text(message, "method"), args: ownMember(message, "args") ?? null };
    case "result":
      return { kind, id: callId(message), value: ownMember(message, "value") ?? null };
    case "error": {
      const errorText = ownMember(message, "message");
      const code = ownMember(message, "code");
      return {
        kind,
        id: callId(message),
        message: typeof errorText === "string" ? errorText : "The native side failed",
        code: typeof code === "string" ? code : null,
        details: ownMember(message, "details") ?? null,
      };
    }
    case "event":
      return { kind, channel: text(message, "channel"), event: ownMember(message, "event") ?? null };
    default:
      throw new BridgeProtocolError(`unknown message kind ${JSON.stringify(kind ?? null)}`);
  }
}

/** The text of a message. Values that JSON cannot carry (undefined) travel as null. */
export function encodeBridgeMessage(message: BridgeMessage): string {
  return JSON.stringify(message, (_key, value: unknown) => (value === undefined ? null : value));
}
