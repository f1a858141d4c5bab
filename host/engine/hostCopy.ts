import { deepCopyJson, isJsonObject, ownMember, type JsonObject, type JsonValue } from "../../src/common";
import { withCoreSpelling } from "./coreMembers";
import { allInbounds, assertLoopbackInbounds } from "./loopbackInbounds";

/** A configuration the host will not run because one of its inbounds would serve anyone without a password. */
export class InboundRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InboundRefusal";
  }
}

/** The members the host checks or sets, at each level where it reads them. */
const TOP_LEVEL = ["log", "inbounds", "inboundDetour", "inbound", "api", "metrics"];
const INBOUND = ["tag", "listen", "port", "protocol", "settings"];
const INBOUND_SETTINGS = ["auth", "accounts", "udp"];
const ACCOUNT = ["user", "pass"];

const spelled = (value: JsonValue, names: readonly string[]): JsonValue => (isJsonObject(value) ? withCoreSpelling(value, names) : value);

function spelledInbound(value: JsonValue): JsonValue {
  if (!isJsonObject(value)) return value;
  const inbound = withCoreSpelling(value, INBOUND);
  const settings = ownMember(inbound, "settings");
  if (isJsonObject(settings)) {
    const spelledSettings = withCoreSpelling(settings, INBOUND_SETTINGS);
    const accounts = ownMember(spelledSettings, "accounts");
    if (Array.isArray(accounts)) spelledSettings.accounts = accounts.map((account) => spelled(account, ACCOUNT));
    inbound.settings = spelledSettings;
  }
  return inbound;
}

/**
 * The copy of a configuration that the host writes for a core: logging off ("log" is only
 * "loglevel" "none", so no core writes an access or error log, to a path of the configuration's
 * choosing or anywhere), every member the host checks spelt once and exactly, and every inbound
 * listening on 127.0.0.1 (else a `ListenRefusal`). `config` is not changed.
 */
export function hostCopyForCore(config: JsonObject): JsonObject {
  const copy = withCoreSpelling(deepCopyJson(config), TOP_LEVEL);
  for (const key of ["inbounds", "inboundDetour"]) {
    const list = ownMember(copy, key);
    if (Array.isArray(list)) copy[key] = list.map(spelledInbound);
  }
  const single = ownMember(copy, "inbound");
  if (single !== undefined) copy.inbound = spelledInbound(single);
  for (const key of ["api", "metrics"]) {
    const member = ownMember(copy, key);
    if (member !== undefined) copy[key] = spelled(member, ["listen"]);
  }
  copy.log = { loglevel: "none" };
  assertLoopbackInbounds(copy);
  return copy;
}

const protocolOf = (inbound: JsonObject): string | undefined => {
  const protocol = ownMember(inbound, "protocol");
  // The core looks protocols up in lower case.
  return typeof protocol === "string" ? protocol.toLowerCase() : undefined;
};

const filled = (value: JsonValue | undefined): boolean => typeof value === "string" && value !== "";

/**
 * Whether the inbound admits only its accounts: a SOCKS inbound with "auth" "password", or an HTTP
 * inbound, with at least one account and every account with a user name and a password. The cores
 * serve a SOCKS inbound of any other "auth" without a login, and an HTTP inbound without accounts
 * to anyone.
 */
function admitsOnlyAccounts(inbound: JsonObject): boolean {
  const protocol = protocolOf(inbound);
  const settings = ownMember(inbound, "settings");
  if ((protocol !== "socks" && protocol !== "http") || !isJsonObject(settings)) return false;
  if (protocol === "socks" && ownMember(settings, "auth") !== "password") return false;
  const accounts = ownMember(settings, "accounts");
  return Array.isArray(accounts) && accounts.length > 0 && accounts.every((account) => isJsonObject(account) && filled(ownMember(account, "user")) && filled(ownMember(account, "pass")));
}

/**
 * The host's copy of a configuration the app sent (a session's, a probe's or a relay's), which the
 * host runs as no more than the app itself would write it: `hostCopyForCore`, every inbound
 * password-protected and no API or metrics listening by itself (else an `InboundRefusal`), and no
 * SOCKS inbound relaying UDP. The cores relay a UDP datagram sent straight to a SOCKS inbound's port
 * without any login, so any local account could use the server; the system-wide mode carries the
 * machine's UDP through its own transparent inbound, which the host adds to this copy afterwards.
 */
export function hostCopyOfAppConfig(config: JsonObject): JsonObject {
  const copy = hostCopyForCore(config);
  // Xray serves its API (which can add inbounds) and its metrics on an address of their own, to
  // anyone; the app never writes either, and the engine adds its own API to this copy.
  for (const key of ["api", "metrics"]) {
    const member = ownMember(copy, key);
    if (isJsonObject(member) && ownMember(member, "listen") !== undefined) throw new InboundRefusal(`"${key}" would serve connections without a password; only SOCKS and HTTP inbounds with password accounts are allowed`);
  }
  for (const { inbound, name } of allInbounds(copy)) {
    if (!admitsOnlyAccounts(inbound)) throw new InboundRefusal(`Inbound ${name} would serve connections without a password; only SOCKS and HTTP inbounds with password accounts are allowed`);
    if (protocolOf(inbound) === "socks") (inbound.settings as JsonObject).udp = false;
  }
  return copy;
}
