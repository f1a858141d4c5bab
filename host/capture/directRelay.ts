import { deepCopyJson, isJsonObject, ownMember, type JsonObject, type JsonValue } from "../../src/common";
import { CORE_SOCKET_MARK } from "./captureConstants";

const objectOr = (value: JsonValue | undefined): JsonObject => (isJsonObject(value) ? value : {});

/** The core reads a mark as a signed 32-bit integer; 0 means no mark. */
export function assertSocketMark(mark: number): void {
  if (!Number.isInteger(mark) || mark < 1 || mark > 0x7fffffff) throw new RangeError(`A socket mark must be from 1 to ${0x7fffffff}, not ${mark}`);
}

/**
 * A copy of a configuration whose every outbound marks its sockets, so the capture lets them pass.
 * Every core the host starts while the capture is on needs it (probe and relay cores too), or its
 * traffic would be taken into the tunnel. A mark of the profile's own is replaced: the capture
 * could not tell it from a program's.
 */
export function markCoreSockets(config: JsonObject, mark: number = CORE_SOCKET_MARK): JsonObject {
  assertSocketMark(mark);
  const copy = deepCopyJson(config);
  const outbounds = ownMember(copy, "outbounds");
  if (!Array.isArray(outbounds)) return copy;
  copy.outbounds = outbounds.map((outbound) => {
    if (!isJsonObject(outbound)) return outbound;
    const streamSettings = { ...objectOr(ownMember(outbound, "streamSettings")) };
    streamSettings.sockopt = { ...objectOr(ownMember(streamSettings, "sockopt")), mark };
    return { ...outbound, streamSettings };
  });
  return copy;
}

/**
 * A core that carries the host's own checks around the capture: a SOCKS inbound on
 * 127.0.0.1:`port` with password authentication, and one direct outbound with the core's mark.
 * The network check sends its requests through it while the capture is on, so it keeps answering
 * about the machine's real network rather than the tunnel.
 */
export function directRelayConfig(port: number, user: string, password: string, mark: number = CORE_SOCKET_MARK): JsonObject {
  if (!Number.isInteger(port) || port < 1 || port > 65_535) throw new RangeError(`The relay needs a port from 1 to 65535, not ${port}`);
  return markCoreSockets(
    {
      log: { loglevel: "none" },
      inbounds: [{ tag: "socks", listen: "127.0.0.1", port, protocol: "socks", settings: { auth: "password", udp: false, accounts: [{ user, pass: password }] } }],
      outbounds: [{ tag: "direct", protocol: "freedom", settings: {} }],
    },
    mark,
  );
}
