// The contact book: looking an account up, the contact list ten to a page, sending a contact
// request and deciding a received one. Both changing operations are named by the client's
// operation identifier and idempotent; a query about an identifier never seen settles it as
// not done, so a late copy of that request can no longer take effect.
import { OperationLog } from '../operations.ts';
import { bare, formKeys, reply } from '../reply.ts';
import type { Reply } from '../reply.ts';
import type { RequestContext, Route } from '../router.ts';
import { fullSession, invalid, noSession } from '../router.ts';
import type { BackendState, ContactRequest, Session } from '../state.ts';

export const CONTACT_PAGE_SIZE = 10;
/**
 * Kept as a string without anchors so that the path patterns below can embed it. Its groups there
 * become the route parameters, which is why the handlers do not test those identifiers again.
 */
const ID = '[A-Za-z0-9_-]{1,128}';
const ID_RE = new RegExp(`^${ID}$`);
const SENDER_PATH_RE = new RegExp(`^/v1/contact-requests/operations/(${ID})$`);
const DECISION_PATH_RE = new RegExp(`^/v1/received/(${ID})/operations/(${ID})$`);

const conflict = (): Reply => bare(409, 'CONFLICT');

export type Relationship = 'NONE' | 'ACCEPTED' | 'OUTGOING_PENDING' | 'INCOMING_PENDING';

/**
 * Looks in one direction only. Callers that care about both swap the arguments and ask twice, as
 * relationship does.
 */
function pendingBetween(
  state: BackendState,
  senderId: string,
  recipientId: string,
): ContactRequest | undefined {
  return state.contactRequests.find(
    (request) =>
      request.state === 'PENDING' && request.senderId === senderId && request.recipientId === recipientId,
  );
}

/**
 * The order decides when several hold: being a contact wins over any request still pending, and an
 * outgoing request wins over an incoming one. Only the viewer's own contact list is read.
 */
export function relationship(state: BackendState, viewer: string, target: string): Relationship {
  if (state.principals.get(viewer)?.contacts.has(target) === true) return 'ACCEPTED';
  if (pendingBetween(state, viewer, target) !== undefined) return 'OUTGOING_PENDING';
  if (pendingBetween(state, target, viewer) !== undefined) return 'INCOMING_PENDING';
  return 'NONE';
}

/**
 * Finds a principal by its account. NOT_FOUND repeats the account asked for and leaves out the
 * target fields, so it has fewer keys than FOUND.
 */
function lookup(context: RequestContext): Reply {
  const session = fullSession(context);
  if (session === undefined) return noSession();
  if (!formKeys(context.form, ['account'])) return invalid();
  const account = context.form.get('account') ?? '';
  const found = context.state.accounts.get(account);
  // Oneself is not an account one can add.
  if (found === undefined || found.principalId === session.principalId) {
    return reply(200, 'NOT_FOUND', ['principalId', 'account'], { principalId: session.principalId, account });
  }
  // canRequest in the reply follows from this value alone, and sendRequest tests the same
  // relationship, so the two agree as long as nothing changes in between.
  const related = relationship(context.state, session.principalId, found.principalId);
  return reply(200, 'FOUND', ['principalId', 'account', 'targetId', 'relationship', 'canRequest'], {
    principalId: session.principalId,
    account,
    targetId: found.principalId,
    relationship: related,
    canRequest: related === 'NONE' ? 'true' : 'false',
  });
}

/**
 * Pages through the caller's contacts in sorted order. The cursor is the last identifier of the
 * previous page, so no position is kept on the server.
 */
function contactPage(context: RequestContext): Reply {
  const session = fullSession(context);
  if (session === undefined) return noSession();
  const { query } = context;
  const afterId = query.get('after');
  // The query is either empty or exactly "after". A single parameter of another name leaves
  // afterId undefined and is refused here.
  if (query.size > 1 || (query.size === 1 && (afterId === undefined || !ID_RE.test(afterId))))
    return invalid();
  // Compares by code unit and not by locale, because the cursor filter below uses the same plain
  // comparison. With two different orders a page could skip or repeat contacts.
  const all = [...(context.state.principals.get(session.principalId)?.contacts ?? [])].sort((a, b) =>
    a < b ? -1 : a > b ? 1 : 0,
  );
  // Compares values and does not search for the cursor, so paging goes on correctly even if that
  // contact has been removed meanwhile.
  const rest = afterId === undefined ? all : all.filter((id) => id > afterId);
  const page = rest.slice(0, CONTACT_PAGE_SIZE);
  // Set only when more follows. With 23 contacts the pages hold 10, 10 and 3, and the cursor is
  // the 10th identifier, then the 20th, then empty. Exactly 10 contacts give one page with an
  // empty cursor.
  const nextCursor = rest.length > page.length ? (page.at(-1) ?? '') : '';
  const keys = ['principalId', 'count', 'nextCursor'];
  const values: Record<string, string> = {
    principalId: session.principalId,
    count: String(page.length),
    nextCursor,
  };
  // Each contact gets a numbered field, contactId0 upwards, entered in the key list and in the
  // values together.
  page.forEach((id, index) => {
    keys.push(`contactId${index}`);
    values[`contactId${index}`] = id;
  });
  return reply(200, 'CONTACT_LIST', keys, values);
}

// ---- Sending a contact request ----------------------------------------------------------------

const SENDER_KEYS = ['senderId', 'recipientId', 'operationId', 'requestId'];

function senderReply(
  outcome: 'SENT' | 'DENIED',
  session: Session,
  recipientId: string,
  operationId: string,
  requestId: string,
): Reply {
  return reply(200, outcome, SENDER_KEYS, {
    senderId: session.principalId,
    recipientId,
    operationId,
    requestId,
  });
}

/**
 * Creates the pending request, or denies without changing anything. It knows nothing of repeats:
 * senderOperation has to ask the operation log first, or a repeated POST would find its own
 * pending request and answer DENIED.
 */
function sendRequest(state: BackendState, session: Session, recipientId: string, operationId: string): Reply {
  const sender = session.principalId;
  const recipient = state.principals.get(recipientId);
  // An unknown recipient, oneself, an existing contact and a request pending either way all end in
  // the same DENIED, so the reply does not tell which it was.
  if (
    recipient === undefined ||
    recipientId === sender ||
    relationship(state, sender, recipientId) !== 'NONE'
  )
    return senderReply('DENIED', session, recipientId, operationId, '');
  const request: ContactRequest = {
    requestId: state.nextId('R'),
    senderId: sender,
    recipientId,
    state: 'PENDING',
  };
  state.contactRequests.push(request);
  return senderReply('SENT', session, recipientId, operationId, request.requestId);
}

/**
 * Serves both POST, which acts, and GET, which asks about the outcome. The two share the key and
 * the stored answer, so whichever arrives first settles the operation.
 */
function senderOperation(context: RequestContext): Reply {
  const session = fullSession(context);
  if (session === undefined) return noSession();
  const [operationId = ''] = context.params;
  // A POST carries its field in the form and a GET in the query. A POST that also has a query is
  // refused, so there is one source for the value.
  const source = context.method === 'POST' ? context.form : context.query;
  if ((context.method === 'POST' && context.query.size > 0) || !formKeys(source, ['recipientId']))
    return invalid();
  const recipientId = source.get('recipientId') ?? '';
  if (!ID_RE.test(recipientId)) return invalid();
  const { operations } = context.state;
  // The principal is part of the key, so two accounts may use the same operation identifier
  // without meeting each other's answers.
  const key = OperationLog.key('contact-request', session.principalId, operationId);
  // Asked before anything changes. The recipient is the content: the same identifier with the same
  // recipient replays the first reply, with another recipient it is a conflict.
  const recalled = operations.recall(key, recipientId);
  if (recalled.kind === 'SAME') return recalled.reply;
  if (recalled.kind === 'OTHER') return conflict();
  // A query about an operation never seen settles it as not sent.
  const answer =
    context.method === 'POST'
      ? sendRequest(context.state, session, recipientId, operationId)
      : senderReply('DENIED', session, recipientId, operationId, '');
  // A denial is stored as well. Repeating the operation stays DENIED even if a request would be
  // possible by then; a new attempt needs a new identifier.
  return operations.store(key, recipientId, answer);
}

// ---- Deciding a received request --------------------------------------------------------------

type DecisionOutcome = 'APPLIED' | 'NO_EFFECT';

/**
 * The outcome is final in each case, so the terminal and late-commit fields are constant. Only
 * retryEligible varies, and it is true just for a query that finds the request still pending.
 */
function decisionReply(
  outcome: DecisionOutcome,
  session: Session,
  requestId: string,
  operationId: string,
  action: string,
  retryEligible: boolean,
): Reply {
  return reply(
    200,
    outcome,
    ['recipientId', 'requestId', 'operationId', 'action', 'terminal', 'noLateCommit', 'retryEligible'],
    {
      recipientId: session.principalId,
      requestId,
      operationId,
      action,
      terminal: 'true',
      noLateCommit: 'true',
      retryEligible: retryEligible ? 'true' : 'false',
    },
  );
}

/**
 * The recipient is part of the match, so a request addressed to someone else looks the same as one
 * that does not exist or was already decided.
 */
function pendingFor(state: BackendState, session: Session, requestId: string): ContactRequest | undefined {
  return state.contactRequests.find(
    (request) =>
      request.requestId === requestId &&
      request.recipientId === session.principalId &&
      request.state === 'PENDING',
  );
}

function applyDecision(
  state: BackendState,
  session: Session,
  requestId: string,
  operationId: string,
  action: 'ACCEPT' | 'REJECT',
): Reply {
  const request = pendingFor(state, session, requestId);
  if (request === undefined)
    return decisionReply('NO_EFFECT', session, requestId, operationId, action, false);
  if (action === 'ACCEPT') {
    const sender = state.principals.get(request.senderId);
    const recipient = state.principals.get(session.principalId);
    // Both principals are checked before either is touched, so a missing one cannot leave a
    // contact on one side only. The request then stays pending.
    if (sender === undefined || recipient === undefined)
      return decisionReply('NO_EFFECT', session, requestId, operationId, action, false);
    // The contact is entered on both sides, because relationship and the contact page each read
    // only the viewer's own set.
    sender.contacts.add(recipient.principalId);
    recipient.contacts.add(sender.principalId);
    request.state = 'ACCEPTED';
    // A crossing request the other way is settled by the same acceptance.
    const crossing = pendingBetween(state, session.principalId, request.senderId);
    if (crossing !== undefined) crossing.state = 'ACCEPTED';
  } else {
    // Contacts stay as they are, and the request no longer counts as pending, so the sender may
    // ask again with a new operation.
    request.state = 'REJECTED';
  }
  return decisionReply('APPLIED', session, requestId, operationId, action, false);
}

function decisionOperation(context: RequestContext): Reply {
  const session = fullSession(context);
  if (session === undefined) return noSession();
  const [requestId = '', operationId = ''] = context.params;
  const source = context.method === 'POST' ? context.form : context.query;
  if ((context.method === 'POST' && context.query.size > 0) || !formKeys(source, ['action']))
    return invalid();
  const action = source.get('action');
  if (action !== 'ACCEPT' && action !== 'REJECT') return invalid();
  const { state } = context;
  const { operations } = state;
  const key = OperationLog.key('contact-decision', session.principalId, operationId);
  // Request identifiers cannot contain the null character, so the two parts stay distinct. Reusing
  // an operation identifier to reject what it accepted before is therefore a conflict and not a
  // second decision.
  const content = `${requestId}\u0000${action}`;
  const recalled = operations.recall(key, content);
  if (recalled.kind === 'SAME') return recalled.reply;
  if (recalled.kind === 'OTHER') return conflict();
  // A query about a decision never seen settles it as without effect; it may be tried anew
  // while the request is still waiting.
  const answer =
    context.method === 'POST'
      ? applyDecision(state, session, requestId, operationId, action)
      : decisionReply(
          'NO_EFFECT',
          session,
          requestId,
          operationId,
          action,
          pendingFor(state, session, requestId) !== undefined,
        );
  // After a query this stores NO_EFFECT, so a POST with the same identifier and content that
  // arrives later gets that reply and never reaches applyDecision.
  return operations.store(key, content, answer);
}

export const contactRoutes: readonly Route[] = [
  { method: 'POST', path: '/v1/contacts/lookup', handle: lookup },
  { method: 'GET', path: '/v1/contacts', handle: contactPage },
  { method: 'POST', path: SENDER_PATH_RE, handle: senderOperation },
  { method: 'GET', path: SENDER_PATH_RE, handle: senderOperation },
  { method: 'POST', path: DECISION_PATH_RE, handle: decisionOperation },
  { method: 'GET', path: DECISION_PATH_RE, handle: decisionOperation },
];
