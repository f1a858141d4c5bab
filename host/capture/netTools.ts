import { execFile } from "node:child_process";

/** The two programs the capture runs; nothing else is ever started by it. */
export type NetProgram = "nft" | "ip";

/** A run of `nft` or `ip` that failed, with what it printed. */
export class NetToolError extends Error {
  constructor(
    message: string,
    readonly stderr: string,
  ) {
    super(message);
    this.name = "NetToolError";
  }
}

/** Runs one of the programs with an argument list (no shell), optionally feeding `input` on stdin. */
export type NetTool = (program: NetProgram, args: readonly string[], input?: string) => Promise<string>;

const PACKAGE_OF: Readonly<Record<NetProgram, string>> = { nft: "nftables", ip: "iproute2" };
/** Debian keeps both in /usr/sbin, which an ordinary user's PATH may lack. */
const SEARCH_PATH = "/usr/sbin:/usr/bin:/sbin:/bin";

export const runNetTool: NetTool = (program, args, input) =>
  new Promise((resolve, reject) => {
    const env = { PATH: `${process.env.PATH ?? ""}:${SEARCH_PATH}`, LC_ALL: "C" };
    const child = execFile(program, [...args], { encoding: "utf8", timeout: 15_000, env }, (error, stdout, stderr) => {
      if (!error) return resolve(stdout);
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return reject(new NetToolError(`"${program}" is not installed; install the Debian package ${PACKAGE_OF[program]}`, ""));
      const printed = stderr.trim().split("\n").slice(0, 6).join("; ");
      reject(new NetToolError(`${program} ${args.join(" ")} failed: ${printed || error.message}`, stderr));
    });
    // A program that ends without reading its input closes the pipe; that is no failure of its own.
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(input);
  });
