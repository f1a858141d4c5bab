import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, connect, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { peerUid, SOCKET_TABLES } from "./peerAccount";
import { SocketTables } from "./socketTables";

// The owner of a connection's other end, read from the kernel's socket tables: the line whose
// local end is the peer and whose remote end is us, however long the table.

const HEADER = "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n";
const line = (sl: number, local: string, remote: string, uid: number | string): string =>
  `${String(sl).padStart(4)}: ${local} ${remote} 01 00000000:00000000 00:00000000 00000000 ${String(uid).padStart(5)}        0 ${1000 + sl} 1 0000000000000000 20 4 30 10 -1\n`;

/** Accepts one loopback connection and hands back both its ends. */
async function connectedPair(server: Server, host: string): Promise<{ accepted: Socket; client: Socket }> {
  const address = server.address();
  if (typeof address !== "object" || !address) throw new Error("The server does not listen");
  const accepted = new Promise<Socket>((resolve) => server.once("connection", resolve));
  const client = connect(address.port, host);
  await new Promise((resolve) => client.once("connect", resolve));
  return { accepted: await accepted, client };
}

describe("the socket tables", () => {
  let dir: string;
  let tables: SocketTables;
  const peer = "0100007F:A1B2";
  const own = "0100007F:1F90";
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tavrin-tables-"));
  });
  afterAll(async () => {
    await tables?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("give the uid of the line with both ends, wherever it falls, to each question asked together, and nothing for a line with only one", async () => {
    // Lines of other sockets fill more than one read; the wanted one is cut by the read boundary.
    const filler = Array.from({ length: 600 }, (_, index) => line(index + 2, `0100007F:${(index + 1).toString(16).padStart(4, "0").toUpperCase()}`, own, 7));
    const prefix = HEADER + line(0, own, peer, 5) + line(1, peer, "0100007F:1F91", 6) + filler.join("");
    const boundary = Math.ceil((prefix.length + 21) / 65536) * 65536;
    const pad = "x".repeat(boundary - 20 - prefix.length - 1);
    const text = `${prefix}${pad}\n${line(700, peer, own, 4242)}`;
    const tcp = join(dir, "tcp");
    const tcp6 = join(dir, "tcp6");
    await writeFile(tcp, text);
    await writeFile(tcp6, HEADER + line(0, `0000000000000000FFFF0000${peer}`, `0000000000000000FFFF0000${own}`, 99));
    tables = new SocketTables([tcp, tcp6, join(dir, "missing")]);
    expect(await tables.uidOf([peer], [own])).toBe(4242);
    // Questions asked together share a reading and each gets its own line's answer.
    const together = [tables.uidOf([peer], ["0100007F:1F91"]), tables.uidOf([peer], [own]), tables.uidOf(["0100007F:0001"], [own]), tables.uidOf([own], ["0100007F:0001"])];
    expect(await Promise.all(together)).toEqual([6, 4242, 7, undefined]);
    // Our own socket's line (the ends the other way round) and another connection of the peer's port are not it.
    await writeFile(tcp, HEADER + line(0, own, peer, 5) + line(1, peer, "0100007F:1F91", 6) + line(2, peer, own, "x1"));
    expect(await tables.uidOf([peer], [own])).toBeUndefined();
    // The IPv4-mapped form is found in the next table.
    expect(await tables.uidOf([peer, `0000000000000000FFFF0000${peer}`], [own, `0000000000000000FFFF0000${own}`])).toBe(99);
  });
});

describe("the owner of a loopback connection", () => {
  let tables: SocketTables;
  const servers: Server[] = [];
  beforeAll(() => {
    tables = new SocketTables(SOCKET_TABLES);
  });
  afterAll(async () => {
    await tables.close();
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  });

  it.each([
    ["an IPv4 server", "127.0.0.1"],
    ["a dual-stack server", "::"],
  ])("is this account for a connection of its own to %s", async (_name, listenOn) => {
    const server = createServer();
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, listenOn, resolve));
    const { accepted, client } = await connectedPair(server, "127.0.0.1");
    const ends = { localAddress: accepted.localAddress, localPort: accepted.localPort, remoteAddress: accepted.remoteAddress, remotePort: accepted.remotePort };
    expect(await peerUid(ends, tables)).toBe(process.getuid!());
    expect(await peerUid({ ...ends, remotePort: (ends.remotePort ?? 0) ^ 1 }, tables)).toBeUndefined();
    client.destroy();
    accepted.destroy();
    expect(await peerUid({ ...ends, remotePort: undefined }, tables)).toBeUndefined();
  });
});
