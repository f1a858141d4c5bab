import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { targetCertPem, targetKeyPem } from "../host/testing/targetCertificate";

export { targetCertPem };

export interface LoopbackRequest {
  readonly method: string;
  readonly path: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

export interface LoopbackHttps {
  readonly port: number;
  readonly requests: LoopbackRequest[];
  url(path: string): string;
  close(): Promise<void>;
}

/** An HTTPS server on 127.0.0.1 whose answers a test writes; it trusts `targetCertPem`. */
export async function startLoopbackHttps(handle: (request: IncomingMessage, response: ServerResponse) => void): Promise<LoopbackHttps> {
  const requests: LoopbackRequest[] = [];
  const server = createServer({ key: targetKeyPem, cert: targetCertPem }, (request, response) => {
    requests.push({ method: request.method ?? "", path: request.url ?? "", headers: request.headers });
    handle(request, response);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: "127.0.0.1", port: 0 }, resolve);
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    requests,
    url: (path) => `https://127.0.0.1:${port}${path}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
