import { HttpError, type HttpProxy, type HttpRequest } from "../http";
import { basicAuthorization, challengeRealm, type ProxyCredentialMemory } from "./proxyCredentials";

/** A proxy's answer to one try, and how to let go of it when the proxy asks for credentials. */
export interface ProxyAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  discard(): void;
}

export function proxyAuthRequired(): HttpError {
  return new HttpError("proxy-auth", "Proxy authentication required");
}

/**
 * Runs `send` with the credentials the client holds for the proxy, and again after a 407 with
 * credentials kept for the proxy's realm or, once per request, asked of the caller.
 */
export async function withProxyAuth<T extends ProxyAnswer>(memory: ProxyCredentialMemory, request: HttpRequest, proxy: HttpProxy, send: (authorization: string | undefined) => Promise<T>): Promise<T> {
  let authorization = memory.upFront(proxy);
  let asked = false;
  for (;;) {
    const answer = await send(authorization);
    if (answer.status !== 407) return answer;
    answer.discard();
    const realm = challengeRealm(answer.headers["proxy-authenticate"]);
    let next = memory.afterRefusal(proxy, realm, authorization);
    if (next === undefined && !asked && request.onProxyAuth) {
      asked = true;
      const credentials = request.onProxyAuth({ host: proxy.host, port: proxy.port, realm });
      if (credentials) {
        next = basicAuthorization(credentials);
        memory.remember(proxy, realm, next);
      }
    }
    if (next === undefined) throw proxyAuthRequired();
    authorization = next;
  }
}
