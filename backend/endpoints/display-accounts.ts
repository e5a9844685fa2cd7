// Six-digit accounts to show beside identities. An account is told only for the caller, the
// caller's contacts and the members of a meeting the caller belongs to.
import { reply } from '../reply.ts';
import type { Reply } from '../reply.ts';
import type { RequestContext, Route } from '../router.ts';
import { fullSession, invalid, noSession } from '../router.ts';

export const DISPLAY_ACCOUNTS_LIMIT = 32;
const ID_RE = /^[A-Za-z0-9_-]{1,128}$/;

/** Who `viewer` may see the account of; meetings add their members here once they exist. */
export type AccountVisibility = (
  context: RequestContext,
  viewer: string,
  target: string,
  meetingId: string,
) => boolean;

const contactsOnly: AccountVisibility = (context, viewer, target) =>
  viewer === target || context.state.principals.get(viewer)?.contacts.has(target) === true;

export function displayAccountRoutes(visible: AccountVisibility = contactsOnly): readonly Route[] {
  const handle = (context: RequestContext): Reply => {
    const session = fullSession(context);
    if (session === undefined) return noSession();
    const { form } = context;
    const count = form.get('count') ?? '';
    if (!/^(0|[1-9][0-9]?)$/.test(count) || Number(count) > DISPLAY_ACCOUNTS_LIMIT) return invalid();
    const n = Number(count);
    if (form.size !== n + 2 || !form.has('meetingId')) return invalid();
    const meetingId = form.get('meetingId') ?? '';
    if (meetingId !== '' && !ID_RE.test(meetingId)) return invalid();
    const keys = ['principalId', 'meetingId', 'count'];
    const values: Record<string, string> = { principalId: session.principalId, meetingId, count };
    for (let i = 0; i < n; i += 1) {
      const target = form.get(`target${i}`);
      if (target === undefined || !ID_RE.test(target)) return invalid();
      const account = context.state.principals.get(target);
      keys.push(`target${i}`, `account${i}`);
      values[`target${i}`] = target;
      values[`account${i}`] =
        account !== undefined && visible(context, session.principalId, target, meetingId)
          ? account.account
          : '';
    }
    return reply(200, 'DISPLAY_ACCOUNTS', keys, values);
  };
  return [{ method: 'POST', path: '/v1/display-accounts', handle }];
}
