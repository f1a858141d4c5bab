import type { MethodChannel, VpnEngine } from "./channels";
import type { Clock } from "./clock";
import type { DiagnosticLog } from "./diagnosticLog";
import type { Files } from "./files";
import type { HttpClientFactory } from "./http";
import type { Lifecycle } from "./lifecycle";
import type { Navigator } from "./navigator";
import type { NativeLink } from "./nativeLink";
import type { PortFinder } from "./portFinder";
import type { Random } from "./random";
import type { SecureStorage } from "./secureStorage";
import type { SignatureVerifier } from "./signatureVerifier";
import type { Timers } from "./timers";

/** Every facility the app core uses, handed in at the composition root. */
export interface Platform {
  readonly clock: Clock;
  readonly timers: Timers;
  readonly random: Random;
  readonly secureStorage: SecureStorage;
  readonly files: Files;
  readonly http: HttpClientFactory;
  readonly portFinder: PortFinder;
  readonly systemChannel: MethodChannel;
  readonly engine: VpnEngine;
  readonly lifecycle: Lifecycle;
  readonly navigator: Navigator;
  /** Fast Ed25519 verification where the platform has it; without it the app uses its own library. */
  readonly signatureVerifier?: SignatureVerifier;
  /** Where the native side is another process that can go away (the desktop host): whether it answers. */
  readonly nativeLink?: NativeLink;
  /** The native side's log; without one the app's notes about faults it handled go nowhere. */
  readonly log?: DiagnosticLog;
}
