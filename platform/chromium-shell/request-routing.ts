// Every request of a partition's context, workers' and WebSockets' included, is put to the
// partition's filter; a top-level navigation the shell did not start itself is refused.
import type { BrowserContext, Page, Route, WebSocketRoute } from 'playwright-core';
import { requestAllowed } from '../page-rules.ts';
import type { RequestFacts } from '../page-rules.ts';
import type { ChromiumPage } from './chromium-page.ts';
import { requestKind } from './partition.ts';
import type { ChromiumPartition } from './partition.ts';

/** Which of our pages a tab is, when it is one. */
export type PageLookup = (page: Page) => ChromiumPage | undefined;

/** Routes every request and WebSocket of `context` to `partition`'s decisions. */
export async function routeRequests(
  context: BrowserContext,
  partition: ChromiumPartition,
  pageOf: PageLookup,
): Promise<void> {
  await context.route('**/*', (route) => decideRequest(partition, route, pageOf));
  await context.routeWebSocket(/.*/, (ws) => decideSocket(partition, ws));
}

function decideRequest(partition: ChromiumPartition, route: Route, pageOf: PageLookup): Promise<void> {
  const request = route.request();
  const url = request.url();
  let owner: ChromiumPage | undefined;
  let topLevel = false;
  try {
    const frame = request.frame();
    owner = pageOf(frame.page());
    topLevel = request.isNavigationRequest() && frame.parentFrame() === null;
  } catch {
    // A worker's request: it belongs to no frame.
  }
  const abort = (): Promise<void> =>
    // An aborted navigation leaves the document in place; a failed one would show an error page.
    route.abort(request.isNavigationRequest() ? 'aborted' : 'blockedbyclient').catch(() => undefined);
  const facts: RequestFacts = {
    request: { url, kind: requestKind(request) },
    topLevelNavigation: topLevel,
    ...(owner ? { owner } : {}),
  };
  if (!requestAllowed(facts, partition.filterOrNone())) return abort();
  return route.fallback().catch(() => undefined);
}

function decideSocket(partition: ChromiumPartition, ws: WebSocketRoute): void {
  if (partition.allows({ url: ws.url(), kind: 'websocket' })) {
    ws.connectToServer();
    return;
  }
  void ws.close({ code: 1008, reason: 'Refused' }).catch(() => undefined);
}
