import type { IncomingHttpHeaders, ServerResponse } from "node:http";

/** One request as the routes see it: the path without the leading "/", the query, the headers and the body text. */
export interface ServiceRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** A reply that writes its own status, headers and body: streamed files and answers broken on purpose. */
export interface StreamedReply {
  readonly stream: (response: ServerResponse) => void;
}

/** A reply, or "hang" to keep the connection open without answering (a fault mode). */
export type ServiceReply =
  | { readonly status: number; readonly contentType?: string; readonly headers?: Readonly<Record<string, string>>; readonly body: string }
  | StreamedReply
  | "hang";

export type RouteHandler = (request: ServiceRequest) => ServiceReply | Promise<ServiceReply>;

const notFound: ServiceReply = { status: 404, body: "Not found" };
const methodNotAllowed: ServiceReply = { status: 405, body: "Method not allowed" };

/** Routes by path and method, so further endpoints are added beside the configuration script. */
export class Router {
  private readonly routes = new Map<string, Map<string, RouteHandler>>();

  add(method: string, path: string, handler: RouteHandler): this {
    const byMethod = this.routes.get(path) ?? new Map<string, RouteHandler>();
    byMethod.set(method, handler);
    this.routes.set(path, byMethod);
    return this;
  }

  async handle(request: ServiceRequest): Promise<ServiceReply> {
    const byMethod = this.routes.get(request.path);
    if (!byMethod) return notFound;
    const handler = byMethod.get(request.method);
    return handler ? handler(request) : methodNotAllowed;
  }
}
