// What the controller offers the feature clients while they handle their own actions: the view
// as it stands, the tests their guards need, the counters their continuations re-check, and the
// ordinary paths (another action, stopping a prepared meeting, reading a meeting's state).
import { readMeetingLifecycleResult } from '../meeting-lifecycle.ts';
import type { MeetingLifecycleReadResult } from '../meeting-lifecycle.ts';
import type { FeatureHost } from './features.ts';
import type { Slices } from './slices.ts';

const UNAVAILABLE: MeetingLifecycleReadResult = Object.freeze({ status: 'UNAVAILABLE' });

export function featureHost(s: Slices): FeatureHost {
  const host: FeatureHost = {
    view: () => s.ctx.view,
    views: () => s.features.views(),
    mediaHeld: () => s.media.held(),
    meetingStateCurrent: () => s.state.bindingIsCurrent(),
    unchanged: (scope: 'EPOCH' | 'ACTION') => {
      const { ctx } = s;
      const epoch = ctx.epoch;
      const counted = ctx.actionCount;
      const cookie = ctx.cookie;
      const principal = ctx.view.principal;
      return () =>
        ctx.epoch === epoch &&
        ctx.cookie === cookie &&
        ctx.view.principal === principal &&
        (scope === 'EPOCH' || ctx.actionCount === counted);
    },
    dispatch: (action) => s.dispatch(action),
    publish: (change) => {
      s.ctx.publish(change);
    },
    stopMeeting: () => s.entry.stopMeeting(),
    readMeetingState: (meetingId: string) => {
      const { ctx } = s;
      const principal = ctx.view.principal;
      if (ctx.root === undefined || ctx.cookie === undefined || principal === undefined)
        return Promise.resolve(UNAVAILABLE);
      return readMeetingLifecycleResult(ctx.root, ctx.cookie, principal, meetingId, ctx.exchange);
    },
    now: () => s.ctx.time(),
  };
  return Object.freeze(host);
}
