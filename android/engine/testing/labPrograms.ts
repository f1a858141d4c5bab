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

/** `node -e FETCH_PROGRAM URL`: GETs the URL and prints the status, the byte count and the SHA-256 of the body, or the error code. */
export const FETCH_PROGRAM = `
const http = require("node:http");
const hash = require("node:crypto").createHash("sha256");
const request = http.get(process.argv[1], { timeout: 10000 }, (response) => {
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

/** `node -e RESOLVE_PROGRAM SERVER NAME`: the IPv4 addresses a DNS server gives for a name, or the error code. */
export const RESOLVE_PROGRAM = `
const { Resolver } = require("node:dns/promises");
const resolver = new Resolver({ timeout: 3000, tries: 1 });
resolver.setServers([process.argv[1]]);
resolver.resolve4(process.argv[2]).then(
  (addresses) => console.log(JSON.stringify({ addresses })),
  (error) => console.log(JSON.stringify({ error: error.code || error.message })),
);
`;
