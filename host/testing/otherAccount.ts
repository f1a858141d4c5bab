import { execFile } from "node:child_process";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BRIDGE_PATH, BRIDGE_PROTOCOL, BRIDGE_SESSION_PATH } from "../../src/bridgeWire/bridgeMessages";

/** The uid of "nobody", the account a hostile local user is played by. */
export const NOBODY = 65534;

/** What another account got from the host: the status of each request (0: the connection failed). */
export interface OtherAccountAnswers {
  readonly page: number;
  readonly session: number;
  readonly bridge: number;
}

// Plain Node without the project's loaders: it runs as an account that cannot read the worktree.
const CLIENT = `
const http = require("node:http");
const [origin, token, secret, protocol, sessionPath, bridgePath] = process.argv.slice(2);
const host = new URL(origin).host;
function ask(options, body) {
  return new Promise((resolve) => {
    const request = http.request(origin + options.path, { ...options, headers: { host, origin, ...options.headers } }, (response) => {
      response.resume();
      resolve(response.statusCode);
    });
    request.on("upgrade", (response, socket) => { socket.destroy(); resolve(response.statusCode); });
    request.on("error", () => resolve(0));
    request.end(body);
  });
}
(async () => {
  const page = await ask({ path: "/" });
  const session = await ask({ path: sessionPath, method: "POST", headers: { "content-type": "application/json" } }, JSON.stringify({ token }));
  const bridge = await ask({ path: bridgePath, headers: { connection: "Upgrade", upgrade: "websocket", "sec-websocket-version": "13", "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==", "sec-websocket-protocol": protocol + ", " + secret } });
  process.stdout.write(JSON.stringify({ page, session, bridge }));
})();
`;

/**
 * Asks the host at `origin`, as the account `uid`, for its page, for a session with `token` and for
 * the bridge with `secret`: what a hostile local user holding both would get.
 */
export async function askAsAccount(uid: number, origin: string, token: string, secret: string): Promise<OtherAccountAnswers> {
  const dir = await mkdtemp(join(tmpdir(), "tavrin-other-"));
  const script = join(dir, "client.cjs");
  try {
    await writeFile(script, CLIENT);
    await chmod(dir, 0o755);
    await chmod(script, 0o644);
    const args = [`--reuid=${uid}`, `--regid=${uid}`, "--clear-groups", process.execPath, script, origin, token, secret, BRIDGE_PROTOCOL, BRIDGE_SESSION_PATH, BRIDGE_PATH];
    const output = await new Promise<string>((resolve, reject) => execFile("setpriv", args, (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout))));
    return JSON.parse(output) as OtherAccountAnswers;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
