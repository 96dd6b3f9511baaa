/*
 * Holds a list of routes and finds the one for a method and path by a linear scan, taking the
 * first that fits. A pattern is split into segments once, on registration; match splits the
 * request path the same way, compares the pieces and returns the handler with its params, leaving
 * it to the caller to run it.
 */
import type { IncomingHttpHeaders } from 'node:http';

/** A request as a fake-backend route sees it. */
export interface BackendRequest {
  method: string;
  /** The path below the backend prefix, e.g. "/auth/me" for "/api/v1/auth/me". */
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  rawBody: Buffer;
  /** The body parsed as JSON, or null when it is empty or not JSON. */
  body: unknown;
}

export interface BackendResponse {
  status: number;
  json?: unknown;
  text?: string;
  bytes?: Uint8Array;
  headers?: Record<string, string>;
}

export type RouteHandler = (req: BackendRequest) => BackendResponse | Promise<BackendResponse>;

interface Route {
  method: string;
  segments: string[];
  handler: RouteHandler;
}

/** Routes by method and path pattern; ":name" segments become params (percent-decoded). */
export class Router {
  private readonly _routes: Route[] = [];

  add(method: string, pattern: string, handler: RouteHandler): void {
    // Dropping empty pieces makes "/auth/me/" and "//auth/me" equal to "/auth/me", and turns "/"
    // into an empty list.
    this._routes.push({ method, segments: pattern.split('/').filter(Boolean), handler });
  }

  get(pattern: string, handler: RouteHandler): void {
    this.add('GET', pattern, handler);
  }

  post(pattern: string, handler: RouteHandler): void {
    this.add('POST', pattern, handler);
  }

  put(pattern: string, handler: RouteHandler): void {
    this.add('PUT', pattern, handler);
  }

  patch(pattern: string, handler: RouteHandler): void {
    this.add('PATCH', pattern, handler);
  }

  delete(pattern: string, handler: RouteHandler): void {
    this.add('DELETE', pattern, handler);
  }

  match(
    method: string,
    path: string,
  ): { handler: RouteHandler; params: Record<string, string> } | null {
    const parts = path.split('/').filter(Boolean);
    // Registration order decides, so a fixed "/x/me" must be added before "/x/:id", or the latter
    // takes its requests.
    for (const route of this._routes) {
      if (route.method !== method || route.segments.length !== parts.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < parts.length && ok; i++) {
        const want = route.segments[i] ?? '';
        const got = parts[i] ?? '';
        if (want.startsWith(':')) {
          try {
            // Decoding after the split keeps an encoded slash within its segment: "a%2Fb" gives
            // "a/b".
            params[want.slice(1)] = decodeURIComponent(got);
          } catch {
            // A malformed escape such as "%zz" makes the decoding throw; the route then does not
            // match, and the scan goes on.
            ok = false;
          }
        } else if (want !== got) ok = false;
      }
      if (ok) return { handler: route.handler, params };
    }
    return null;
  }
}

export function json(status: number, body: unknown): BackendResponse {
  return { status, json: body };
}

/** The backend's error answer: {"error": code, "detail": ...}. */
export function errorJson(status: number, code: string, detail?: string): BackendResponse {
  return { status, json: detail === undefined ? { error: code } : { error: code, detail } };
}
