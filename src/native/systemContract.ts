// The system channel as both ends see it: every method with the decoder of its arguments, the
// decoder of its result and, where the method fixes one, what the app reads instead. The app's
// client, the desktop host's handlers and the fixtures in ./fixtures all follow this one table.
import { isJsonObject, ownMember } from "../common";
import { ProbeCode } from "../probes/probeResult";

export const SYSTEM_CHANNEL = "tavrinvpn/system";

/** An argument or result that does not have the method's shape. */
export class SystemContractError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SystemContractError";
  }
}

/** Reads one value; `what` names it in the error ("\"id\"", "the result of probeServer"). */
type Check<T> = (value: unknown, what: string) => T;

const text: Check<string> = (value, what) => {
  if (typeof value !== "string") throw new SystemContractError(`${what} must be a text`);
  return value;
};

const optionalText: Check<string | null> = (value, what) => (value === null || value === undefined ? null : text(value, what));

const flag: Check<boolean> = (value, what) => {
  if (typeof value !== "boolean") throw new SystemContractError(`${what} must be a boolean`);
  return value;
};

const integer: Check<number> = (value, what) => {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw new SystemContractError(`${what} must be an integer`);
  return value;
};

/** No value: the native side answers null (a JSON message cannot carry undefined). */
const nothing: Check<null> = (value, what) => {
  if (value !== null && value !== undefined) throw new SystemContractError(`${what} must be no value`);
  return null;
};

type Shape<T> = { readonly [K in keyof T]: Check<T[K]> };

/** A map with these own members; others are ignored, so a newer peer may send more. */
function map<T>(shape: Shape<T>): Check<T> {
  return (value, what) => {
    if (!isJsonObject(value)) throw new SystemContractError(`${what} must be a map`);
    const out = {} as T;
    // The keys are the shape's own, never the input's.
    for (const key of Object.keys(shape) as (keyof T & string)[]) out[key] = shape[key](ownMember(value, key), `"${key}"`);
    return out;
  };
}

function list<T>(entry: Check<T>): Check<T[]> {
  return (value, what) => {
    if (!Array.isArray(value)) throw new SystemContractError(`${what} must be a list`);
    return value.map((item, index) => entry(item, `entry ${index} of ${what}`));
  };
}

/** The arguments of a call are one map; a call without arguments may send none. */
function args<T>(shape: Shape<T>): Check<T> {
  const members = map(shape);
  return (value) => {
    if (value !== null && value !== undefined && !isJsonObject(value)) throw new SystemContractError("The arguments must be a map");
    return members(value ?? {}, "the arguments");
  };
}

type NoArguments = Readonly<Record<string, never>>;
const none: Check<NoArguments> = args<NoArguments>({});

/** The native side's network sample: reachable allow-listed and external targets. */
export type NetworkCheckAnswer = { readonly network: string; readonly allowed: number; readonly external: number };
export type InstalledAppEntry = { readonly name: string; readonly package: string };

export interface SystemMethod<A, R> {
  readonly args: Check<A>;
  readonly result: Check<R>;
  /** What the app reads when the native side answers with no value, where the method fixes it. */
  readonly noAnswer?: R;
  /** What the app reads when the call fails, where the method fixes it. */
  readonly failed?: R;
}

function method<A, R>(argsCheck: Check<A>, result: Check<R>, fallbacks: { noAnswer?: R; failed?: R } = {}): SystemMethod<A, R> {
  return { args: argsCheck, result, ...fallbacks };
}

const opensPage = (): SystemMethod<NoArguments, null> => method(none, nothing);

export const DEFAULT_UPDATE_PLATFORM = "android-arm64";

const methods = {
  /** The response body; no result is an error. */
  fetchConfig: method(args({ endpoint: text, body: text, id: text, config: optionalText }), text),
  /** Latency in ms, or a negative `ProbeCode`. */
  probeServer: method(args({ config: text, id: text, method: text }), integer, { noAnswer: ProbeCode.noAnswer, failed: ProbeCode.noAnswer }),
  /** Ends the probes whose id starts with the prefix. */
  cancelProbes: method(args({ prefix: text }), nothing),
  checkNetwork: method(none, map<NetworkCheckAnswer>({ network: text, allowed: integer, external: integer }), { failed: { network: "", allowed: 0, external: 0 } }),
  physicalNetwork: method(none, text, { noAnswer: "" }),
  setLinkAvailable: method(args({ available: flag }), nothing),
  /** The running session's health inbound as JSON text with "port", "user", "password", or no value. */
  localSession: method(none, optionalText),
  cacheTileSession: method(args({ remark: text, config: text }), nothing),
  /** Whether a tile connect request was pending; asking consumes it. */
  consumeTileConnect: method(none, flag),
  syncComplete: method(none, nothing),
  statistics: method(args({ id: text, enabled: flag, connected: flag }), nothing),
  notificationsEnabled: method(none, flag, { noAnswer: true }),
  installedApps: method(none, list(map<InstalledAppEntry>({ name: text, package: text })), { noAnswer: [] }),
  /** The chosen file's text, or no value when the user cancelled. */
  importDomains: method(none, optionalText),
  /** Whether the file was written; the app does not use it. */
  exportDomains: method(args({ text }), flag),
  updatePlatform: method(none, text, { noAnswer: DEFAULT_UPDATE_PLATFORM }),
  /** Only an answer of true lets an install proceed. */
  canInstallUpdates: method(none, flag),
  /** The installer's status text. */
  installUpdate: method(args({ path: text, sha256: text }), text),
  openSupport: opensPage(),
  appSettings: opensPage(),
  notificationSettings: opensPage(),
  backgroundSettings: opensPage(),
  updatePermissionSettings: opensPage(),
  requestVpnPermission: opensPage(),
};

export type SystemMethodName = keyof typeof methods;
type ArgumentsOf = { [M in SystemMethodName]: (typeof methods)[M] extends SystemMethod<infer A, unknown> ? A : never };
type ResultOf = { [M in SystemMethodName]: (typeof methods)[M] extends SystemMethod<unknown, infer R> ? R : never };
export type SystemArguments<M extends SystemMethodName> = ArgumentsOf[M];
export type SystemResult<M extends SystemMethodName> = ResultOf[M];

/** Every method, indexed so that a method's arguments and result stay tied to its name. */
export const systemContract: { readonly [M in SystemMethodName]: SystemMethod<ArgumentsOf[M], ResultOf[M]> } = methods;

export const SYSTEM_METHODS = Object.keys(systemContract) as SystemMethodName[];

/** The system settings pages; a platform without one of them says so and answers no value. */
export type SystemSettingsPage = "appSettings" | "notificationSettings" | "backgroundSettings" | "updatePermissionSettings";
/** Calls that open the support contact, a system settings page or the VPN permission request; all are methods above. */
export type SystemPage = "openSupport" | SystemSettingsPage | "requestVpnPermission";

export function isSystemMethod(name: string): name is SystemMethodName {
  return Object.hasOwn(systemContract, name);
}

export function decodeSystemArguments<M extends SystemMethodName>(name: M, value: unknown): SystemArguments<M> {
  return systemContract[name].args(value, "the arguments");
}

export function decodeSystemResult<M extends SystemMethodName>(name: M, value: unknown): SystemResult<M> {
  return systemContract[name].result(value, `the result of ${name}`);
}

/** A native side's answer to each method; a method without its handler does not compile. */
export type SystemHandlers<Context> = {
  readonly [M in SystemMethodName]: (args: ArgumentsOf[M], context: Context) => Promise<ResultOf[M]> | ResultOf[M];
};

/** Decodes the call's arguments and runs the method's handler. */
export async function answerSystemCall<M extends SystemMethodName, Context>(handlers: SystemHandlers<Context>, name: M, rawArgs: unknown, context: Context): Promise<SystemResult<M>> {
  const handler: SystemHandlers<Context>[M] = handlers[name];
  return handler(decodeSystemArguments(name, rawArgs), context);
}

/** The only method the native side calls on the app: its tile connect; answered with no value. */
export const INCOMING_TILE_CONNECT = "tileConnect";
