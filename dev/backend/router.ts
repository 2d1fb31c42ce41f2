import type { IncomingHttpHeaders } from 'node:http';

/** What a route handler sees of one request. */
export interface RequestContext {
  method: string;
  /** The path without the query, e.g. "/api/v1/auth/refresh". */
  path: string;
  /** Values of ":name" segments of the route pattern, percent-decoded. */
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body parsed as JSON, or undefined when it is empty or not JSON. */
  json: unknown;
  /** The account id of a valid bearer token, or null. */
  userId: string | null;
  /** The bearer token as sent, or null. */
  bearer: string | null;
}

export interface RouteReply {
  status?: number;
  json?: unknown;
  text?: string;
  bytes?: Buffer;
  headers?: Record<string, string>;
}

export type RouteHandler = (ctx: RequestContext) => RouteReply | Promise<RouteReply>;

export interface RouteOptions {
  /** Answer 401 unless the request carries a valid bearer token. */
  auth?: boolean;
}

interface Route {
  method: string;
  segments: string[];
  handler: RouteHandler;
  options: RouteOptions;
}

export interface RouteMatch {
  handler: RouteHandler;
  params: Record<string, string>;
  options: RouteOptions;
}

/** Method and path routing with ":name" segments; the first registered match wins. */
export class Router {
  private readonly routes: Route[] = [];

  on(method: string, pattern: string, handler: RouteHandler, options: RouteOptions = {}): void {
    this.routes.push({ method: method.toUpperCase(), segments: split(pattern), handler, options });
  }

  get(pattern: string, handler: RouteHandler, options?: RouteOptions): void {
    this.on('GET', pattern, handler, options);
  }

  post(pattern: string, handler: RouteHandler, options?: RouteOptions): void {
    this.on('POST', pattern, handler, options);
  }

  put(pattern: string, handler: RouteHandler, options?: RouteOptions): void {
    this.on('PUT', pattern, handler, options);
  }

  delete(pattern: string, handler: RouteHandler, options?: RouteOptions): void {
    this.on('DELETE', pattern, handler, options);
  }

  match(method: string, path: string): RouteMatch | null {
    const segments = split(path);
    for (const route of this.routes) {
      if (route.method !== method.toUpperCase() || route.segments.length !== segments.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < segments.length && ok; i++) {
        const want = route.segments[i];
        if (want.startsWith(':')) {
          try {
            params[want.slice(1)] = decodeURIComponent(segments[i]);
          } catch {
            ok = false;
          }
        } else if (want !== segments[i]) ok = false;
      }
      if (ok) return { handler: route.handler, params, options: route.options };
    }
    return null;
  }
}

function split(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}
