import type { LocalProxy } from "../engine/localSession";
import type { ControlAnswer } from "./controlSocket";

/**
 * The answer to "proxy-info": the running session's SOCKS address and credentials, for the user of
 * this machine who asked through the control socket. It is never logged.
 */
export function proxyInfoAnswer(proxy: LocalProxy | undefined): ControlAnswer {
  if (!proxy) return { ok: false, message: "No session is connected: connect in the app first." };
  const url = `socks5h://${encodeURIComponent(proxy.user)}:${encodeURIComponent(proxy.password)}@127.0.0.1:${proxy.port}`;
  return {
    ok: true,
    message: [
      `SOCKS5 proxy of the running session: 127.0.0.1:${proxy.port}`,
      `  user:     ${proxy.user}`,
      `  password: ${proxy.password}`,
      `  as one address: ${url}`,
      "Valid until the session disconnects or reconnects (another server, a changed setting, a network change):",
      "each connection draws new credentials, so ask again after that.",
    ].join("\n"),
  };
}
