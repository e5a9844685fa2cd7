// Replies that a test asked for in place of a meeting endpoint's own (set on the admin port),
// still framed by the one reply helper: v first, no-store, ASCII.
import { reply } from '../../reply.ts';
import type { Reply } from '../../reply.ts';
import type { RequestContext } from '../../router.ts';

export function scriptedReply(context: RequestContext, path: string): Reply | undefined {
  const scripted = context.state.meetings.takeScripted(path);
  if (scripted === undefined) return undefined;
  const fields = scripted.fields ?? [];
  return reply(
    scripted.status,
    scripted.outcome,
    fields.map(([key]) => key),
    Object.fromEntries(fields),
    {
      ...(scripted.scope === undefined ? {} : { scope: scripted.scope }),
      ...(scripted.setCookie === undefined ? {} : { setCookie: scripted.setCookie }),
    },
  );
}
