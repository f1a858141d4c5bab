// Small Node programs run inside the engine lab's namespaces with `node -e`; each prints JSON lines.

/**
 * `node -e TARGET_PROGRAM PORT`: an HTTP server on every address of its namespace. "/bytes/N"
 * answers N bytes of the lab's pseudo-random stream; every request is printed with the address it
 * reached, its host and path.
 */
export const TARGET_PROGRAM = `
const http = require("node:http");
const crypto = require("node:crypto");
const server = http.createServer((request, response) => {
  console.log(JSON.stringify({ local: request.socket.localAddress, host: request.headers.host, path: request.url }));
  const bytes = /^\\/bytes\\/(\\d+)$/.exec(request.url);
  if (!bytes) return response.end("ok");
  let left = Number(bytes[1]);
  response.writeHead(200, { "content-length": String(left) });
  const stream = crypto.createCipheriv("aes-128-ctr", Buffer.alloc(16, 7), Buffer.alloc(16, 0));
  const zeroes = Buffer.alloc(1 << 16);
  const pump = () => {
    while (left > 0) {
      const piece = stream.update(left >= zeroes.length ? zeroes : zeroes.subarray(0, left));
      left -= piece.length;
      if (!response.write(piece)) return response.once("drain", pump);
    }
    response.end();
  };
  pump();
});
server.listen(Number(process.argv[1]), "0.0.0.0", () => console.log(JSON.stringify({ listening: true })));
`;

/** `node -e ECHO_PROGRAM ADDRESS PORT`: a UDP server that sends every datagram back. */
export const ECHO_PROGRAM = `
const socket = require("node:dgram").createSocket("udp4");
socket.on("message", (message, peer) => socket.send(message, peer.port, peer.address));
socket.bind(Number(process.argv[2]), process.argv[1], () => console.log(JSON.stringify({ listening: true })));
`;

/**
 * `node -e FETCH_PROGRAM URL [HOST]`: GETs the URL (with HOST as its Host header when given) and
 * prints the status, the byte count and the SHA-256 of the body, or the error code.
 */
export const FETCH_PROGRAM = `
const http = require("node:http");
const hash = require("node:crypto").createHash("sha256");
const headers = process.argv[2] ? { host: process.argv[2] } : {};
const request = http.get(process.argv[1], { timeout: 10000, headers }, (response) => {
  let bytes = 0;
  response.on("data", (chunk) => { bytes += chunk.length; hash.update(chunk); });
  response.on("end", () => console.log(JSON.stringify({ status: response.statusCode, bytes, sha256: hash.digest("hex") })));
});
request.on("timeout", () => request.destroy(Object.assign(new Error("timeout"), { code: "ETIMEDOUT" })));
request.on("error", (error) => console.log(JSON.stringify({ error: error.code || error.message })));
`;

/**
 * \`node -e UDP_PROGRAM ADDRESS PORT SIZE,…\`: sends one datagram of each size in turn (bytes i % 251),
 * each after the echo of the one before or 3 s, and prints the sizes whose echo matched byte for byte.
 */
export const UDP_PROGRAM = `
const socket = require("node:dgram").createSocket("udp4");
const sizes = process.argv[3].split(",").map(Number);
const matched = [];
let current;
let timer;
const next = (index) => {
  clearTimeout(timer);
  if (index === sizes.length) { console.log(JSON.stringify({ matched })); return socket.close(); }
  current = { index, datagram: Buffer.from(Array.from({ length: sizes[index] }, (_, i) => (i + index) % 251)) };
  timer = setTimeout(() => next(index + 1), 3000);
  socket.send(current.datagram);
};
socket.on("message", (message) => {
  if (!current || !current.datagram.equals(message)) return;
  matched.push(message.length);
  next(current.index + 1);
});
socket.connect(Number(process.argv[2]), process.argv[1], () => next(0));
`;

/**
 * \`node -e TIMED_FETCH_PROGRAM HOST PORT PATH [SOCKS_PORT USER PASSWORD]\`: an HTTP/1.0 GET over one
 * TCP connection, to HOST by name directly or through a SOCKS5 inbound on 127.0.0.1 with password
 * authentication (the name passed on). Prints the bytes received and the milliseconds from the
 * request to the end of the answer, so neither the program's start nor the name lookup counts.
 */
export const TIMED_FETCH_PROGRAM = `
const net = require("node:net");
const [host, port, path, socksPort, user, password] = process.argv.slice(1);
const fail = (error) => { console.log(JSON.stringify({ error: error.code || error.message })); process.exit(0); };
const request = (socket) => {
  const started = performance.now();
  let bytes = 0;
  socket.on("data", (chunk) => (bytes += chunk.length));
  socket.on("end", () => console.log(JSON.stringify({ bytes, ms: performance.now() - started })));
  socket.write("GET " + path + " HTTP/1.0\\r\\nHost: " + host + ":" + port + "\\r\\n\\r\\n");
};
if (!socksPort) {
  require("node:dns").lookup(host, { family: 4 }, (error, address) => {
    if (error) return fail(error);
    const socket = net.connect(Number(port), address, () => request(socket));
    socket.on("error", fail);
  });
} else {
  const socket = net.connect(Number(socksPort), "127.0.0.1");
  socket.on("error", fail);
  const steps = [
    [Buffer.from([5, 1, 2]), (reply) => reply[1] === 2],
    [Buffer.concat([Buffer.from([1, user.length]), Buffer.from(user), Buffer.from([password.length]), Buffer.from(password)]), (reply) => reply[1] === 0],
    [Buffer.concat([Buffer.from([5, 1, 0, 3, host.length]), Buffer.from(host), Buffer.from([Number(port) >> 8, Number(port) & 255])]), (reply) => reply[1] === 0],
  ];
  const next = () => {
    const step = steps.shift();
    if (!step) return request(socket);
    socket.once("data", (reply) => (step[1](reply) ? next() : fail(new Error("SOCKS refused"))));
    socket.write(step[0]);
  };
  socket.once("connect", next);
}
`;

/**
 * \`node -e DNS_PROGRAM ADDRESS NAME IPV4\`: a DNS server on ADDRESS:53 that knows one name: an A
 * query for NAME gets IPV4, other types for it an empty answer, any other name NXDOMAIN.
 */
export const DNS_PROGRAM = `
const socket = require("node:dgram").createSocket("udp4");
const [address, name, ip] = process.argv.slice(1);
socket.on("message", (query, peer) => {
  let offset = 12;
  const labels = [];
  while (offset < query.length && query[offset] !== 0) {
    labels.push(query.subarray(offset + 1, offset + 1 + query[offset]).toString());
    offset += query[offset] + 1;
  }
  const known = labels.join(".").toLowerCase() === name;
  const answered = known && query.readUInt16BE(offset + 1) === 1;
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2);
  header.writeUInt16BE(0x8180 | (known ? 0 : 3), 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(answered ? 1 : 0, 6);
  const answer = answered ? Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, ...ip.split(".").map(Number)]) : Buffer.alloc(0);
  socket.send(Buffer.concat([header, query.subarray(12, offset + 5), answer]), peer.port, peer.address);
});
socket.bind(53, address, () => console.log(JSON.stringify({ listening: true })));
`;
