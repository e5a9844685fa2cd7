// The public face of the media controller: its phases, options, operations and time limits.
import type { MediaHealth } from '../media-health.ts';
import type { SharingChoice } from '../media-targets.ts';
import type { AudioEndpoint } from '../sdk-lease.ts';
import type { MediaGrant, MediaGrantMetadata, MeetingOwner, RenewalResult } from '../media-grant.ts';
import type { Schedule } from '../../base/timers.ts';

/**
 * A normal run goes IDLE, JOINING, ROOM, LEAVING, CLOSED. FAILED is for an entry that ended
 * without a port, and it cannot be entered again.
 */
export type MediaPhase = 'IDLE' | 'JOINING' | 'ROOM' | 'LEAVING' | 'CLOSED' | 'FAILED';
/**
 * A microphone can be started from OFF and from FAILED.
 */
export type MicrophonePhase = 'OFF' | 'STARTING' | 'ACTIVE' | 'STOPPING' | 'FAILED';
/**
 * Sharing has no FAILED: a new share starts only from OFF, and a failed one passes through
 * STOPPING.
 */
export type SharingPhase = 'OFF' | 'STARTING' | 'ACTIVE' | 'PAUSED' | 'STOPPING';
/**
 * RECEIVING is set when a view is requested, before the SDK is asked to start it.
 */
export type RemoteScreenState = 'AVAILABLE' | 'RECEIVING' | 'SHOWING';

export interface RemoteScreen {
  readonly userId: string;
  readonly state: RemoteScreenState;
}

export interface TrtcMediaOptions {
  /**
   * These four are typed unknown, so the compiler demands a check before their values are used.
   */
  readonly enabled: unknown;
  readonly createPort: unknown;
  readonly microphonePermission: unknown;
  readonly screenPermission: unknown;
  readonly now?: () => number;
  readonly schedule?: Schedule;
  readonly remoteAuthorized?: (metadata: MediaGrantMetadata, userId: string) => unknown;
  readonly renew?: (metadata: MediaGrantMetadata) => RenewalResult | Promise<RenewalResult>;
  readonly onPhase?: (phase: MediaPhase) => unknown;
  readonly onRemoteScreens?: (screens: readonly RemoteScreen[]) => unknown;
  readonly onSharing?: (phase: SharingPhase) => unknown;
  readonly onMicrophone?: (phase: MicrophonePhase) => unknown;
  readonly onHealth?: (health: MediaHealth) => unknown;
}

export interface TrtcMedia {
  readonly authorizationCurrent: boolean;
  readonly health: MediaHealth;
  readonly audioPort: AudioEndpoint | undefined;
  readonly microphonePhase: MicrophonePhase;
  readonly phase: MediaPhase;
  readonly sharing: SharingPhase;
  enter(grant: MediaGrant, owner: MeetingOwner): void;
  /**
   * The result of this and the sharing calls says whether the request was accepted; later progress
   * shows in the phases.
   */
  setMicrophone(on: boolean): boolean;
  listSharingTargets(): Promise<readonly SharingChoice[]>;
  startSharing(capability: unknown): boolean;
  stopSharing(): boolean;
  watchScreen(userId: unknown): boolean;
  stopWatching(): boolean;
  reconcileRemoteAuthority(): void;
  leave(): void;
  /** The serialised form carries no credentials. */
  toJSON(): {
    readonly kind: 'TRTC_MEDIA_PORT';
    readonly phase: MediaPhase;
    readonly credentials: 'REDACTED';
  };
  toString(): string;
}

export const JOIN_TIMEOUT_MS = 15000;
/**
 * In the room an overrun is handled as a microphone failure: 10 seconds to start, then up to 5
 * more for the stop, and only then is the room left.
 */
export const MICROPHONE_START_TIMEOUT_MS = 10000;
export const SHARING_START_TIMEOUT_MS = 10000;
export const CAPTURE_STOP_TIMEOUT_MS = 5000;
export const REMOTE_FRAME_TIMEOUT_MS = 15000;
export const RECONNECT_TIMEOUT_MS = 15000;
/** How long the host may take to confirm an exit of the room, and then the release. */
export const EXIT_CONFIRM_TIMEOUT_MS = 15000;
/**
 * Runs after the exit wait. With a silent host, 15 seconds pass before the port is abandoned and
 * 10 more before the release counts as failed, 25 in all.
 */
export const RELEASE_CONFIRM_TIMEOUT_MS = 10000;
export const RENEWAL_RETRY_MAX_MS = 2000;
/** A renewed lease may reach at most this far past now. */
export const MAX_LEASE_AHEAD_MS = 30000;
