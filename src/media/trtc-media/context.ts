// The state of one media controller and the steps its parts share. The controller's modules
// each add their steps to one context record, so the state has one home and every part reads
// it fresh.
import type {
  ConnectionState,
  MediaHealth,
  MediaIssue,
  NetworkMonitor,
  NetworkState,
} from '../media-health.ts';
import type { MediaPort, SdkListener } from '../sdk-lease.ts';
import type { MediaGrant, MediaGrantMetadata, MeetingOwner } from '../media-grant.ts';
import type { Schedule } from '../../base/timers.ts';
import type { WaitKey } from './rules.ts';
import type {
  MediaPhase,
  MicrophonePhase,
  RemoteScreenState,
  SharingPhase,
  TrtcMediaOptions,
} from './types.ts';

/** What the controller holds; changed only by the controller's own steps. */
export interface MediaState {
  phase: MediaPhase;
  port: MediaPort | undefined;
  metadata: MediaGrantMetadata | undefined;
  owner: MeetingOwner | undefined;
  grant: MediaGrant | undefined;
  cancelDeadline: (() => void) | undefined;
  cancelRenewal: (() => void) | undefined;
  renewing: boolean;
  exitRequested: boolean;
  releaseFailed: boolean;
  microphone: MicrophonePhase;
  sharing: SharingPhase;
  readonly peers: Map<string, RemoteScreenState>;
  watched: string | undefined;
  readonly waits: Map<WaitKey, { cancel: () => void }>;
  // The exit and release confirmations are waited for apart from the other waits, which every
  // later leave cancels.
  cancelExitWait: (() => void) | undefined;
  cancelReleaseWait: (() => void) | undefined;
  health: MediaHealth;
  removeDisposal: (() => void) | undefined;
  handlers: [string, SdkListener][];
}

/** The checked options the controller was made with. */
export interface MediaSettings {
  readonly options: TrtcMediaOptions;
  readonly createPort: (currentCheck: () => boolean) => MediaPort;
  readonly microphonePermission: () => unknown;
  readonly screenPermission: () => unknown;
  readonly schedule: Schedule;
  readonly remoteAuthorized: TrtcMediaOptions['remoteAuthorized'];
  readonly renew: TrtcMediaOptions['renew'];
}

/** Notifications, waits and checks (`index.ts`). */
export interface MediaBasics {
  readonly monitor: NetworkMonitor;
  readonly now: () => number;
  readonly setHealth: (change: {
    connection?: ConnectionState;
    network?: NetworkState;
    issue?: MediaIssue | null;
  }) => void;
  readonly setIssue: (issue: MediaIssue) => void;
  readonly setIssueUnlessFatal: (issue: MediaIssue) => void;
  readonly clearIssue: (issue: MediaIssue) => void;
  readonly publish: (next: MediaPhase) => void;
  readonly reportRemote: () => void;
  readonly cancelWait: (key: WaitKey) => void;
  readonly cancelAllWaits: () => void;
  readonly startWait: (key: WaitKey, ms: number, action: () => void) => void;
  readonly setMicrophonePhase: (next: MicrophonePhase) => void;
  readonly setSharingPhase: (next: SharingPhase) => void;
  readonly authority: () => boolean;
  readonly currentCheck: () => boolean;
  /** The same port is still held in the room and authority holds. */
  readonly holds: (held: MediaPort) => boolean;
  readonly allowed: (check: () => unknown) => boolean;
  readonly screenAllowed: () => boolean;
  readonly microphoneAllowed: () => boolean;
  readonly remoteAllowed: (userId: string) => boolean;
  readonly validPeer: (userId: unknown) => userId is string;
}

/** Authorization timers and renewal (`lease.ts`). */
export interface MediaLease {
  readonly cancelTimers: () => void;
  readonly armTimers: () => void;
}

/** Leaving, finishing, SDK failures and time-outs (`leaving.ts`). */
export interface MediaLeaving {
  /** Lets go of the port: released, or given up when its exit was never confirmed. */
  readonly finish: (exitUnconfirmed?: boolean) => void;
  /** The port went away after its release had failed: nothing is held any more. */
  readonly portGone: (held: MediaPort) => void;
  readonly leave: () => void;
  readonly failure: (code: number) => void;
  readonly timeout: (issue: MediaIssue) => void;
}

export interface MediaContext extends MediaState, MediaSettings, MediaBasics, MediaLease, MediaLeaving {}
