import { isIPv4 } from "node:net";
import type { SocketTables } from "./socketTables";

/** Both ends of an accepted TCP connection, as the server's socket sees them. */
export interface ConnectionEnds {
  readonly localAddress?: string;
  readonly localPort?: number;
  readonly remoteAddress?: string;
  readonly remotePort?: number;
}

/** The kernel's socket tables of this network namespace, IPv4 and IPv6. */
export const SOCKET_TABLES = ["/proc/net/tcp", "/proc/net/tcp6"] as const;

/** An IPv4 address as the socket tables write it: the four bytes of the address in host order (little-endian). */
function tableIpv4(address: string): string {
  return address
    .split(".")
    .map((part) => Number(part).toString(16).padStart(2, "0"))
    .reverse()
    .join("")
    .toUpperCase();
}

/**
 * The forms an address may take in the tables: an IPv4 peer appears in "tcp" as itself, and in
 * "tcp6" as its IPv4-mapped form when the client's socket was a dual-stack one.
 */
function tableForms(address: string, port: number): string[] {
  const hexPort = port.toString(16).padStart(4, "0").toUpperCase();
  const plain = address.startsWith("::ffff:") && isIPv4(address.slice(7)) ? address.slice(7) : address;
  if (!isIPv4(plain)) return [];
  const v4 = tableIpv4(plain);
  // ::ffff:a.b.c.d as four 32-bit words, each in host order.
  const mapped = `0000000000000000FFFF0000${v4}`;
  return [`${v4}:${hexPort}`, `${mapped}:${hexPort}`];
}

/**
 * The owner of the other end of a loopback connection: the uid of the socket whose local end is
 * the peer's address and whose remote end is ours. Undefined when no such socket is found (the
 * peer is gone, or the connection did not come over loopback).
 */
export async function peerUid(ends: ConnectionEnds, tables: SocketTables): Promise<number | undefined> {
  const { localAddress, localPort, remoteAddress, remotePort } = ends;
  if (localAddress === undefined || localPort === undefined || remoteAddress === undefined || remotePort === undefined) return undefined;
  const peerForms = tableForms(remoteAddress, remotePort);
  const ownForms = tableForms(localAddress, localPort);
  if (peerForms.length === 0 || ownForms.length === 0) return undefined;
  return tables.uidOf(peerForms, ownForms);
}
