import type { IncomingMessage } from 'node:http';
import type { Json, JsonObject } from './http-util';
import type { BackendState, UserData } from './state';
import type { AnswerHub } from './answer-socket';

export interface RouteContext {
  state: BackendState;
  answers: AnswerHub;
  req: IncomingMessage;
  params: string[];
  query: URLSearchParams;
  /** The JSON object body (routes with `body: 'json'`), else empty. */
  body: JsonObject;
  /** The url-encoded form body (routes with `body: 'form'`). */
  form: URLSearchParams;
  /** The bearer's account (routes with `auth: 'bearer'`). */
  user: UserData | null;
  /** This server's own origin as the caller reached it, for addresses handed back to it. */
  publicBase: string;
}

export interface RouteResult {
  status: number;
  body?: Json;
  html?: string;
}

export interface Route {
  /** Stable name used by fault injection and the request read-out. */
  name: string;
  method: 'GET' | 'POST';
  /** Path segments; ":" marks a parameter. */
  pattern: string;
  auth: 'bearer' | 'none';
  body: 'json' | 'form' | 'none';
  handle(ctx: RouteContext): RouteResult | Promise<RouteResult>;
}

export function matchRoute(routes: readonly Route[], segments: readonly string[]): { matches: Route[]; params: string[] } {
  const matches: Route[] = [];
  let params: string[] = [];
  for (const route of routes) {
    const parts = route.pattern.split('/').filter(Boolean);
    if (parts.length !== segments.length) continue;
    const found: string[] = [];
    let ok = true;
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i]!;
      const seg = segments[i]!;
      if (part.startsWith(':')) {
        if (seg === '') ok = false;
        found.push(seg);
      } else if (part !== seg) {
        ok = false;
      }
      if (!ok) break;
    }
    if (ok) {
      if (matches.length === 0) params = found;
      matches.push(route);
    }
  }
  return { matches, params };
}
