// The pending contact requests addressed to the signed-in account, ten to a page. The first
// page doubles as the client's proof that its session cookie is live.
import { reply } from '../reply.ts';
import type { Reply } from '../reply.ts';
import type { RequestContext, Route } from '../router.ts';
import { fullSession, invalid, noSession } from '../router.ts';

/**
 * Serves one page of a keyset-paged list: the handler checks session and query, takes the caller's
 * pending requests in id order, and cuts out the slice after the cursor. No paging state is kept
 * between calls, so each page is computed from the current requests.
 */
export const RECEIVED_PAGE_SIZE = 10;
const ID_RE = /^[A-Za-z0-9_-]{1,128}$/;

function pendingPage(context: RequestContext): Reply {
  const session = fullSession(context);
  if (session === undefined) return noSession();
  const { query } = context;
  const after = query.get('after');
  if (query.size > 1 || (query.size === 1 && (after === undefined || !ID_RE.test(after)))) return invalid();
  // The filter yields a new array, so sorting leaves the shared list alone. The order must match
  // the `>` test on the cursor below, or pages would skip or repeat requests.
  const pending = context.state.contactRequests
    .filter((request) => request.recipientId === session.principalId && request.state === 'PENDING')
    .sort((a, b) => (a.requestId < b.requestId ? -1 : a.requestId > b.requestId ? 1 : 0));
  // The cursor's own request need not be pending any more: the search takes the first greater id,
  // and -1 means an empty page.
  const start = after === undefined ? 0 : pending.findIndex((request) => request.requestId > after);
  const rest = start < 0 ? [] : pending.slice(start);
  const page = rest.slice(0, RECEIVED_PAGE_SIZE);
  const last = page.at(-1);
  // With 23 pending, the pages hold 10, 10 and 3, and only the last has an empty cursor. Exactly
  // 10 also give an empty one.
  const nextCursor = rest.length > page.length && last !== undefined ? last.requestId : '';
  const keys = ['recipientId', 'count', 'nextCursor'];
  const values: Record<string, string> = {
    recipientId: session.principalId,
    count: String(page.length),
    nextCursor,
  };
  page.forEach((request, index) => {
    keys.push(`requestId${index}`, `senderId${index}`, `state${index}`);
    values[`requestId${index}`] = request.requestId;
    values[`senderId${index}`] = request.senderId;
    values[`state${index}`] = 'PENDING';
  });
  return reply(200, 'PENDING_LIST', keys, values);
}

export const receivedRoutes: readonly Route[] = [
  { method: 'GET', path: '/v1/received', handle: pendingPage },
];
