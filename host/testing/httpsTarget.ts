import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { targetCertPem, targetKeyPem } from "./targetCertificate";

/** A loopback HTTPS server that answers every request with 204 and counts the requests by host. */
export interface HttpsTarget {
  readonly port: number;
  readonly hosts: string[];
  close(): Promise<void>;
}

export async function startHttpsTarget(): Promise<HttpsTarget> {
  const hosts: string[] = [];
  const server = createServer({ key: targetKeyPem, cert: targetCertPem }, (request, response) => {
    hosts.push(request.headers.host ?? "");
    response.writeHead(204).end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: "127.0.0.1", port: 0 }, resolve);
  });
  return {
    port: (server.address() as AddressInfo).port,
    hosts,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
