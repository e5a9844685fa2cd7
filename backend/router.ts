// The route table: each endpoint module contributes its routes; the server finds one by
// method and path and hands it a checked request context.
import type { Reply } from './reply.ts';
import { bare } from './reply.ts';
import type { BackendState, Session } from './state.ts';

export interface RequestContext {
  readonly state: BackendState;
  /** Served over HTTPS (a deployment run): cookies are Secure and passwords are not used. */
  readonly secure: boolean;
  readonly method: 'GET' | 'POST';
  readonly path: string;
  /** The parsed query; empty without one. */
  readonly query: ReadonlyMap<string, string>;
  /** The parsed form body of a POST; empty for a GET. */
  readonly form: ReadonlyMap<string, string>;
  /** Whether the request carried a body at all. */
  readonly hasBody: boolean;
  /** The session cookie value and its hash, when one was sent. */
  readonly cookieValue?: string;
  readonly cookieHash?: string;
  /** Captures of a pattern route. */
  readonly params: readonly string[];
}

export interface Route {
  readonly method: 'GET' | 'POST';
  /** An exact path, or a pattern matched against the whole path. */
  readonly path: string | RegExp;
  /** Only the sign-in may set a cookie. */
  readonly issuesCookie?: boolean;
  readonly handle: (context: RequestContext) => Reply | Promise<Reply>;
}

export interface RouteMatch {
  readonly route: Route;
  readonly params: readonly string[];
}

/** Finds the route; `undefined` for an unknown path, "METHOD" when only the method is wrong. */
export function findRoute(
  routes: readonly Route[],
  method: string,
  path: string,
): RouteMatch | 'METHOD' | undefined {
  let pathKnown = false;
  for (const route of routes) {
    let params: readonly string[] | undefined;
    if (typeof route.path === 'string') params = route.path === path ? [] : undefined;
    else {
      const match = route.path.exec(path);
      params = match !== null && match[0] === path ? match.slice(1) : undefined;
    }
    if (params === undefined) continue;
    pathKnown = true;
    if (route.method === method) return { route, params };
  }
  return pathKnown ? 'METHOD' : undefined;
}

// Replies shared by every endpoint.
export const invalid = (): Reply => bare(400, 'INVALID');
export const noSession = (): Reply => bare(401, 'NO_SESSION');

/** The signed-in session of the request, or undefined (a password-change session is not one). */
export function fullSession(context: RequestContext): Session | undefined {
  const session = context.state.session(context.cookieHash);
  return session?.kind === 'FULL' ? session : undefined;
}
