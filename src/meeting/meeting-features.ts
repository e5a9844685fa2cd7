// The host controls and the meeting text as feature clients of the session: they take the
// bindings the session hands out, own the actions of their features, and read the meeting
// state again where a command or a text depends on it.
import type {
  ActionOf,
  BoundFeature,
  FeatureFactory,
  MeetingAccess,
  SessionBinding,
} from '../session/session.ts';
import { identity } from '../session/protocol.ts';
import { MeetingControls } from './meeting-controls.ts';
import { CurrentMeetingText } from './meeting-text.ts';
import type { MeetingTextOptions } from './meeting-text.ts';

function inRoom(meeting: MeetingAccess | undefined): meeting is MeetingAccess {
  try {
    return meeting !== undefined && meeting.inRoom() === true;
  } catch {
    return false;
  }
}

function current(binding: SessionBinding | undefined): binding is SessionBinding {
  try {
    return binding !== undefined && binding.isCurrent() === true;
  } catch {
    return false;
  }
}

/** The host controls of the meeting the session binds them to. */
export const meetingControlsFeature: FeatureFactory = (changed) => {
  const controls = new MeetingControls(changed);
  let bound: SessionBinding | undefined;
  const feature: BoundFeature = {
    attach(binding) {
      const meetingId = (binding as { readonly meetingId?: unknown }).meetingId;
      controls.detach();
      bound = undefined;
      if (!identity(meetingId)) return;
      bound = binding;
      controls.attach({
        principal: binding.principalId,
        meetingId,
        isCurrent: () => binding.isCurrent(),
        exchange: (path, body) => binding.exchange(path, body),
      });
    },
    detach() {
      bound = undefined;
      controls.detach();
    },
    snapshot: () => controls.snapshot(),
    load: () => controls.load(),
    actions: {
      async meetingControl(action: ActionOf<'meetingControl'>) {
        const binding = bound;
        if (!current(binding) || !inRoom(binding.meeting)) return;
        await controls.change(action.command, action.targetId);
        // A changed right reaches local media only through the meeting state.
        await binding.meeting.reload();
      },
    },
  };
  return feature;
};

/** Meeting text, on or off as the deployment's feature mode says. */
export function meetingTextFeature(enabled: boolean, options: MeetingTextOptions = {}): FeatureFactory {
  return (changed) => {
    const text = new CurrentMeetingText(enabled, changed, options);
    let bound: SessionBinding | undefined;
    /** The meeting is shown in the room and its state could be read again just now. */
    const reloaded = async (binding: SessionBinding | undefined): Promise<boolean> =>
      binding !== undefined && inRoom(binding.meeting) && (await binding.meeting.reload());
    const feature: BoundFeature = {
      attach(binding) {
        bound = binding;
        text.attach({
          origin: binding.origin,
          principalId: binding.principalId,
          isCurrent: () => binding.isCurrent(),
          isRoom: () => inRoom(binding.meeting),
          state: () => binding.meeting?.state(),
          exchange: (path, body) => binding.exchange(path, body),
        });
      },
      detach() {
        bound = undefined;
        text.detach();
      },
      leave: () => text.leave(),
      snapshot: () => text.snapshot(),
      actions: {
        async meetingTextConnect() {
          const binding = bound;
          // Read first so that the visit opens at the meeting's current revision.
          if (binding !== undefined && inRoom(binding.meeting)) await binding.meeting.reload();
          await text.connect();
        },
        async meetingTextSend(action: ActionOf<'meetingTextSend'>) {
          if (await reloaded(bound)) await text.send(action.text);
        },
        async meetingTextReload() {
          if (await reloaded(bound)) await text.read();
        },
        meetingTextReceipt: () => text.reconcile(),
        meetingTextReset: () => text.resetOriginal(),
      },
    };
    return feature;
  };
}

/** The meeting collaboration features start-up wires in, from the controller's options. */
export function meetingFeatureFactories(options: { readonly meetingText?: unknown }): {
  readonly meetingControls: FeatureFactory;
  readonly meetingText: FeatureFactory;
} {
  const text = options.meetingText;
  const enabled =
    typeof text === 'object' && text !== null && (text as { enabled?: unknown }).enabled === true;
  return { meetingControls: meetingControlsFeature, meetingText: meetingTextFeature(enabled) };
}
