// The slices of the session controller, as they reach one another. The controller makes each
// once; a slice calls another only through this record.
import type { AccountSession } from './account.ts';
import type { AudioWork } from './audio-work.ts';
import type { SessionContext } from './context.ts';
import type { FeatureRegistry } from './features.ts';
import type { MeetingEntry } from './entry.ts';
import type { MeetingState } from './meeting-state.ts';
import type { RoomMedia } from './room-media.ts';
import type { Screens } from './screens.ts';
import type { SessionAction } from '../actions.ts';

export interface Slices {
  readonly ctx: SessionContext;
  readonly features: FeatureRegistry;
  readonly account: AccountSession;
  readonly entry: MeetingEntry;
  readonly media: RoomMedia;
  readonly state: MeetingState;
  readonly audio: AudioWork;
  readonly screens: Screens;
  /** Runs an action through its route, as if the page had sent it. */
  dispatch(action: SessionAction): Promise<void>;
  /** Runs the checked steps of a route (session check, permission recheck), then `run`. */
  checked(type: SessionAction['type'], run: () => Promise<void> | void): Promise<void>;
}
