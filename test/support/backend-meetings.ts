// Shared pieces of the tests that drive the session controller or its meeting clients against
// the real local backend: a seeded meeting member, and a stand-in for the media controller of
// one meeting entry that takes the grant and reports the phases it is told to.
import type { CreateMedia, MeetingMedia } from '../../src/session/session.ts';
import type { MediaPhase, MicrophonePhase, SharingPhase } from '../../src/media/trtc-media.ts';
import type { MediaHealth } from '../../src/media/media-health.ts';
import { EMPTY_NETWORK_STATE } from '../../src/media/network-quality.ts';
import type {
  MeetingOwner,
  RealMeetingCredentials,
  RealMeetingGrant,
} from '../../src/session/real-meeting.ts';

/** A seeded member of a meeting, allowed the microphone and screen sharing. */
export const member = (principalId: string, role: 'HOST' | 'MEMBER' = 'MEMBER') => ({
  principalId,
  role,
  mayUseMicrophone: true,
  mayShareScreen: true,
});

/** Records the grant it took, whether it was told to leave, and the leave and microphone calls. */
export class StandInMedia implements MeetingMedia {
  phase: MediaPhase = 'IDLE';
  microphonePhase: MicrophonePhase = 'OFF';
  sharing: SharingPhase = 'OFF';
  health: MediaHealth = { connection: 'IDLE', network: EMPTY_NETWORK_STATE };
  authorizationCurrent = false;
  audioPort = undefined;
  credentials: RealMeetingCredentials | undefined;
  grant: RealMeetingGrant | undefined;
  left = false;
  readonly calls: string[] = [];
  constructor(readonly callbacks: Parameters<CreateMedia>[0]) {}
  publish(phase: MediaPhase): void {
    this.phase = phase;
    this.authorizationCurrent = phase === 'ROOM';
    this.callbacks.onPhase(phase);
  }
  enter(grant: RealMeetingGrant, owner: MeetingOwner): void {
    this.grant = grant;
    this.credentials = grant.take(owner);
    this.publish('JOINING');
  }
  leave(): void {
    this.left = true;
    this.calls.push('leave');
    if (this.phase === 'JOINING' || this.phase === 'ROOM') this.publish('LEAVING');
  }
  setMicrophone(on: boolean): boolean {
    this.calls.push(`microphone:${String(on)}`);
    return true;
  }
  listSharingTargets(): Promise<readonly never[]> {
    return Promise.resolve([]);
  }
  startSharing(): boolean {
    return false;
  }
  stopSharing(): boolean {
    return true;
  }
  watchScreen(): boolean {
    return false;
  }
  stopWatching(): boolean {
    return false;
  }
  reconcileRemoteAuthority(): void {}
}

/** A media factory for the session controller that keeps every stand-in it made, in order. */
export function standInMedias<M extends StandInMedia>(
  make: (callbacks: Parameters<CreateMedia>[0]) => M,
): { readonly medias: M[]; readonly createMedia: CreateMedia } {
  const medias: M[] = [];
  const createMedia: CreateMedia = (callbacks) => {
    const media = make(callbacks);
    medias.push(media);
    return media;
  };
  return { medias, createMedia };
}
