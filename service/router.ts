/** One request as the routes see it: the path without the leading "/", the query and the body text. */
export interface ServiceRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly body: string;
}

/** A reply, or "hang" to keep the connection open without answering (a fault mode). */
export type ServiceReply = { readonly status: number; readonly contentType?: string; readonly body: string } | "hang";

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
