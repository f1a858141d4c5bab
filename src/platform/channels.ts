import type { Disposable } from "./disposable";

/** A value that crosses a message channel: JSON-like texts, booleans, numbers, lists and maps. */
export type ChannelValue = null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

export type ChannelArguments = Readonly<Record<string, ChannelValue>>;

/** Handles one call from the native side; its resolved value is the answer. */
export type IncomingCallHandler = (method: string, args: unknown) => Promise<unknown>;

/**
 * The named method channel to the app's own native services. A call resolves with the native
 * answer (undefined or null when there is none) or rejects with the native error.
 */
export interface MethodChannel {
  invoke(method: string, args: ChannelArguments): Promise<unknown>;
  /** Installs the one handler for calls from the native side; disposing removes it. */
  setCallHandler(handler: IncomingCallHandler): Disposable;
}

/** What the app passes to the engine's start. */
export interface EngineStartRequest {
  readonly remark: string;
  readonly config: string;
  readonly blockedApps: null;
  readonly bypassSubnets: null;
  readonly proxyOnly: false;
  readonly notificationDisconnectButtonName: string;
}

export interface EngineNotificationIcon {
  readonly resourceType: string;
  readonly resourceName: string;
}

/**
 * The VPN engine's transport: four operations and a stream of raw status events. Parsing and
 * checking belong to the app's engine client, so a native side only forwards what it has.
 */
export interface VpnEngine {
  onStatus(listener: (event: unknown) => void): Disposable;
  initialize(icon: EngineNotificationIcon): Promise<void>;
  requestPermission(): Promise<unknown>;
  start(request: EngineStartRequest): Promise<void>;
  stop(): Promise<void>;
}
