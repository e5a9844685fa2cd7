// Wiring to the session: the media part of the session's options.
import type { MediaHealth } from '../media-health.ts';
import type { MediaPermission } from '../media-permission.ts';
import type { SdkLease } from '../sdk-lease.ts';
import type { MediaGrantMetadata, RenewalResult } from '../media-grant.ts';
import { createTrtcMedia } from './controller.ts';
import type { MediaPhase, MicrophonePhase, RemoteScreen, SharingPhase, TrtcMedia } from './types.ts';

/** What one media controller reports to, as one record. */
export interface MediaCallbacks {
  readonly onPhase: (phase: MediaPhase) => unknown;
  readonly onRemoteScreens: (screens: readonly RemoteScreen[]) => unknown;
  readonly onSharing: (phase: SharingPhase) => unknown;
  readonly onMicrophone: (phase: MicrophonePhase) => unknown;
  readonly onHealth: (health: MediaHealth) => unknown;
  /**
   * Absent and undefined mean the same: createMedia leaves the option out in both cases.
   */
  readonly renew?: ((metadata: MediaGrantMetadata) => RenewalResult | Promise<RenewalResult>) | undefined;
  readonly remoteAuthorized?: ((metadata: MediaGrantMetadata, userId: string) => unknown) | undefined;
}

export type CreateMedia = (callbacks: MediaCallbacks) => TrtcMedia;

export interface ControlledSdkOptions {
  readonly renewableMeetings: boolean;
  readonly mediaPermission?: MediaPermission;
  /**
   * Being off has no form here: enabled can only be true, and a disabled build of the options
   * yields undefined instead of a record.
   */
  readonly controlledTrtc: { readonly enabled: true; readonly createMedia: CreateMedia };
}

/** The media part of the session's options, or nothing when media is off. */
export function controlledSdkOptions(
  enabled: boolean,
  lease: SdkLease,
  permission?: MediaPermission,
  renewable = false,
): ControlledSdkOptions | undefined {
  if (enabled !== true) return undefined;
  const gate = permission;
  // Fails closed: a missing gate, a throw, or an answer other than exactly true, such as 1 or a
  // promise, counts as a refusal.
  const canAttempt = (kind: 'microphone' | 'screen'): boolean => {
    try {
      return gate !== undefined && gate.canAttempt(kind) === true;
    } catch {
      return false;
    }
  };
  // Each call builds a new controller, but they all share the one lease and the one permission
  // gate.
  const createMedia: CreateMedia = ({
    onPhase,
    onRemoteScreens,
    onSharing,
    renew,
    remoteAuthorized,
    onMicrophone,
    onHealth,
  }) =>
    createTrtcMedia({
      enabled: true,
      // The controller's own check is handed through, so the lease can ask whether the request is
      // still current.
      createPort: (currentCheck: () => boolean) => lease.createPort(currentCheck),
      // Passed as functions, so the gate is asked at each use and a permission changed after
      // wiring takes effect.
      microphonePermission: () => canAttempt('microphone'),
      screenPermission: () => canAttempt('screen'),
      onPhase,
      onRemoteScreens,
      onSharing,
      onMicrophone,
      onHealth,
      ...(renew !== undefined ? { renew } : {}),
      ...(remoteAuthorized !== undefined ? { remoteAuthorized } : {}),
    });
  // Object.freeze is shallow, so the nested record is frozen separately. The permission gate is
  // passed on as it is.
  return Object.freeze({
    renewableMeetings: renewable === true,
    ...(gate !== undefined ? { mediaPermission: gate } : {}),
    controlledTrtc: Object.freeze({ enabled: true as const, createMedia }),
  });
}
