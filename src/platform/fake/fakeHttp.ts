import type { Disposable } from "../disposable";
import { HttpError, type HttpClient, type HttpClientFactory, type HttpRequest, type HttpResponse } from "../http";
import type { Timers } from "../timers";

/** How the fake network answers one request. */
export type FakeHttpAnswer =
  | { readonly kind: "response"; readonly status: number; readonly headers?: Record<string, string>; readonly chunks?: Uint8Array[] }
  | { readonly kind: "refuse" }
  /** Never connects: the request's connect time-out decides. */
  | { readonly kind: "no-connect" }
  /** Connects but never answers: the headers time-out decides. */
  | { readonly kind: "no-answer" }
  | { readonly kind: "proxy-auth"; readonly realm?: string; /** Answer once credentials were given. */ readonly then?: FakeHttpAnswer };

export interface FakeHttpExchange {
  readonly request: HttpRequest;
  readonly clientId: number;
  credentialsOffered: number;
}

/** Scripted HTTP: answers per URL, enforces the request's time-outs on the given timers, records every request. */
export class FakeHttp implements HttpClientFactory {
  readonly exchanges: FakeHttpExchange[] = [];
  readonly answers = new Map<string, FakeHttpAnswer>();
  fallback: FakeHttpAnswer = { kind: "refuse" };
  private clients = 0;
  private readonly open = new Set<number>();

  constructor(private readonly timers: Timers) {}

  get openClients(): number {
    return this.open.size;
  }

  create(): HttpClient {
    const id = ++this.clients;
    this.open.add(id);
    const pending = new Set<() => void>();
    return {
      request: (request) => this.answer(id, request, pending),
      close: () => {
        this.open.delete(id);
        for (const abort of [...pending]) abort();
      },
    };
  }

  private answer(clientId: number, request: HttpRequest, pending: Set<() => void>): Promise<HttpResponse> {
    const exchange: FakeHttpExchange = { request, clientId, credentialsOffered: 0 };
    this.exchanges.push(exchange);
    let scripted = this.answers.get(request.url) ?? this.fallback;
    while (scripted.kind === "proxy-auth") {
      const credentials = request.onProxyAuth?.({ host: request.proxy?.host ?? "", port: request.proxy?.port ?? 0, realm: scripted.realm ?? "" });
      if (!credentials || !scripted.then) return Promise.reject(new HttpError("proxy-auth", "Proxy authentication required"));
      exchange.credentialsOffered += 1;
      scripted = scripted.then;
    }
    const answer = scripted;
    if (answer.kind === "refuse") return Promise.reject(new HttpError("network", "connection refused"));
    return new Promise<HttpResponse>((resolve, reject) => {
      let timer: Disposable | undefined;
      const abort = (): void => {
        timer?.dispose();
        pending.delete(abort);
        reject(new HttpError("closed", "client closed"));
      };
      pending.add(abort);
      if (answer.kind === "no-connect") {
        timer = this.timers.setTimeout(request.connectTimeoutMs ?? 30_000, () => {
          pending.delete(abort);
          reject(new HttpError("connect-timeout", "connect time-out"));
        });
      } else if (answer.kind === "no-answer") {
        timer = this.timers.setTimeout(request.headersTimeoutMs ?? 30_000, () => {
          pending.delete(abort);
          reject(new HttpError("headers-timeout", "headers time-out"));
        });
      } else {
        pending.delete(abort);
        const chunks = answer.chunks ?? [];
        resolve({
          status: answer.status,
          headers: answer.headers ?? {},
          body: (async function* () {
            yield* chunks;
          })(),
          abandon: () => undefined,
        });
      }
    });
  }
}
