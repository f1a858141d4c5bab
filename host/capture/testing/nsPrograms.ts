// Small Node programs run inside test namespaces with `node -e`; their output is one line of JSON.

/** `node -e GET_PROGRAM URL [TIMEOUT_MS]`: the status of an HTTP GET, or the error code; ends within 4 s by default. */
export const GET_PROGRAM = `
const http = require("node:http");
const request = http.get(process.argv[1], { timeout: Number(process.argv[2] || 4000) }, (response) => {
  response.resume();
  response.on("end", () => console.log(JSON.stringify({ status: response.statusCode })));
});
request.on("timeout", () => request.destroy(Object.assign(new Error("timeout"), { code: "ETIMEDOUT" })));
request.on("error", (error) => console.log(JSON.stringify({ error: error.code || error.message })));
`;

/** `node -e RESOLVE_PROGRAM SERVER NAME`: the IPv4 addresses a resolver gives for a name, or the error code. */
export const RESOLVE_PROGRAM = `
const { Resolver } = require("node:dns/promises");
const resolver = new Resolver({ timeout: 3000, tries: 1 });
resolver.setServers([process.argv[1]]);
resolver.resolve4(process.argv[2]).then(
  (addresses) => console.log(JSON.stringify({ addresses })),
  (error) => console.log(JSON.stringify({ error: error.code || error.message })),
);
`;

/** `node -e WAIT_PROGRAM ADDRESS PORT`: prints once ADDRESS:PORT accepts connections, giving up after 10 s. */
export const WAIT_PROGRAM = `
const net = require("node:net");
const [address, port] = [process.argv[1], Number(process.argv[2])];
const deadline = Date.now() + 10000;
const attempt = () => {
  const socket = net.connect(port, address, () => { socket.destroy(); console.log(JSON.stringify({ ready: true })); });
  socket.on("error", () => (Date.now() > deadline ? console.log(JSON.stringify({ ready: false })) : setTimeout(attempt, 50)));
};
attempt();
`;

/**
 * \`node -e TARGET_PROGRAM ADDRESS PORT\`: an HTTP target that prints one JSON line per request with
 * the peer's address and the path. "/bulk/N" answers N bytes, for throughput measurements.
 */
export const TARGET_PROGRAM = `
const http = require("node:http");
const chunk = Buffer.alloc(1 << 16, 120);
const server = http.createServer((request, response) => {
  console.log(JSON.stringify({ from: request.socket.remoteAddress, path: request.url, host: request.headers.host }));
  const bulk = /^\\/bulk\\/(\\d+)$/.exec(request.url);
  if (!bulk) return response.end("ok");
  let left = Number(bulk[1]);
  response.writeHead(200, { "content-length": String(left) });
  const pump = () => {
    while (left > 0) {
      const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
      left -= piece.length;
      if (!response.write(piece)) return response.once("drain", pump);
    }
    response.end();
  };
  pump();
});
server.listen(Number(process.argv[2]), process.argv[1], () => console.log(JSON.stringify({ listening: true })));
`;

/**
 * `node -e FETCH_PROGRAM ADDRESS PORT PATH [SOCKS_PORT USER PASSWORD]`: an HTTP/1.0 GET over a plain
 * TCP connection, directly or through a SOCKS5 inbound on 127.0.0.1 with password authentication.
 * Prints the bytes received and the milliseconds from the request to the end of the answer.
 */
export const FETCH_PROGRAM = `
const net = require("node:net");
const [address, port, path, socksPort, user, password] = process.argv.slice(1);
const fail = (error) => { console.log(JSON.stringify({ error: error.code || error.message })); process.exit(0); };
const request = (socket) => {
  const started = performance.now();
  let bytes = 0;
  socket.on("data", (chunk) => (bytes += chunk.length));
  socket.on("end", () => console.log(JSON.stringify({ bytes, ms: performance.now() - started })));
  socket.write("GET " + path + " HTTP/1.0\\r\\nHost: " + address + "\\r\\n\\r\\n");
};
if (!socksPort) {
  const socket = net.connect(Number(port), address, () => request(socket));
  socket.on("error", fail);
} else {
  const socket = net.connect(Number(socksPort), "127.0.0.1");
  socket.on("error", fail);
  const steps = [
    [Buffer.from([5, 1, 2]), (reply) => reply[1] === 2],
    [Buffer.concat([Buffer.from([1, user.length]), Buffer.from(user), Buffer.from([password.length]), Buffer.from(password)]), (reply) => reply[1] === 0],
    [Buffer.concat([Buffer.from([5, 1, 0, 1]), Buffer.from(address.split(".").map(Number)), Buffer.from([Number(port) >> 8, Number(port) & 255])]), (reply) => reply[1] === 0],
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

/** `node -e PEER_PROGRAM ADDRESS PORT`: a TCP listener that prints {"listening": true}, then one {"from": PEER} per connection. */
export const PEER_PROGRAM = `
const net = require("node:net");
const [address, port] = [process.argv[1], Number(process.argv[2])];
net.createServer((socket) => { console.log(JSON.stringify({ from: socket.remoteAddress })); socket.destroy(); })
  .listen(port, address, () => console.log(JSON.stringify({ listening: true })));
`;

/**
 * `node -e TRAFFIC_PROGRAM ADDRESS TCP_PORT UDP_PORT NAME`: steady traffic until killed: every 10 ms
 * an HTTP GET to ADDRESS:TCP_PORT, a UDP datagram to ADDRESS:UDP_PORT and a DNS query for NAME to a
 * resolver at ADDRESS, each given up after a second. Prints {"started": true} once the first round went.
 */
export const TRAFFIC_PROGRAM = `
const http = require("node:http");
const dgram = require("node:dgram");
const { Resolver } = require("node:dns");
const [address, tcpPort, udpPort, name] = process.argv.slice(1);
const udp = dgram.createSocket("udp4");
udp.on("error", () => undefined);
const resolver = new Resolver({ timeout: 1000, tries: 1 });
resolver.setServers([address]);
let rounds = 0;
setInterval(() => {
  const request = http.get({ host: address, port: Number(tcpPort), path: "/traffic", timeout: 1000, agent: false }, (response) => response.resume());
  request.on("timeout", () => request.destroy());
  request.on("error", () => undefined);
  udp.send(Buffer.from("tvc"), Number(udpPort), address, () => undefined);
  resolver.resolve4(name, () => undefined);
  if (++rounds === 1) console.log(JSON.stringify({ started: true }));
}, 10);
`;

/**
 * `node -e DNS_PROGRAM ADDRESS NAME IPV4`: a resolver on ADDRESS:53 (UDP) that answers NAME's A
 * query with IPV4 and every other question with no answer. Prints {"listening": true}.
 */
export const DNS_PROGRAM = `
const dgram = require("node:dgram");
const [address, name, ipv4] = process.argv.slice(1);
const socket = dgram.createSocket("udp4");
socket.on("message", (query, peer) => {
  let at = 12;
  const labels = [];
  while (query[at] > 0) { labels.push(query.subarray(at + 1, at + 1 + query[at]).toString()); at += query[at] + 1; }
  const type = query.readUInt16BE(at + 1);
  const question = query.subarray(12, at + 5);
  const answer = labels.join(".").toLowerCase() === name && type === 1
    ? Buffer.concat([Buffer.from([0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4]), Buffer.from(ipv4.split(".").map(Number))])
    : Buffer.alloc(0);
  const header = Buffer.from([query[0], query[1], 0x81, 0x80, 0, 1, 0, answer.length > 0 ? 1 : 0, 0, 0, 0, 0]);
  socket.send(Buffer.concat([header, question, answer]), peer.port, peer.address);
});
socket.bind(53, address, () => console.log(JSON.stringify({ listening: true })));
`;
