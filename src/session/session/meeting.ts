// What the meeting side of the session controller takes of the media controller and the
// permission gate (their own types), the callbacks it hands the media, and the texts it shows.
import type {
  MeetingOwner,
  RealMeetingGrant,
  RealMeetingLookupResult,
  RealMeetingMetadata,
} from '../real-meeting.ts';
import { EMPTY_NETWORK_STATE } from '../../media/network-quality.ts';
import type { MediaHealth } from '../../media/media-health.ts';

export type { Schedule } from '../../base/timers.ts';
export { defaultSchedule, withLimit } from '../../base/timers.ts';

import type {
  MediaPhase,
  MicrophonePhase,
  RemoteScreen,
  SharingPhase,
  TrtcMedia,
} from '../../media/trtc-media.ts';

export type { MediaPhase };

/** The permission gate of the media, as the session's options name it. */
export type { MediaPermission as PermissionGate } from '../../media/media-permission.ts';

/**
 * The media controller of one meeting entry, as the session drives it: its own face, its
 * serialised forms aside. The session waits for an entry that completes later, within
 * `MEDIA_ENTER_LIMIT_MS`.
 */
export type MeetingMedia = Omit<TrtcMedia, 'toJSON' | 'toString' | 'enter'> & {
  enter(grant: RealMeetingGrant, owner: MeetingOwner): void | Promise<void>;
};

export type RenewCallback = (metadata: RealMeetingMetadata) => Promise<RealMeetingLookupResult>;
export type RemoteAuthorityCallback = (metadata: RealMeetingMetadata, userId: string) => boolean;

/** What the session hands one media controller to report to, as one record. */
export interface MediaCallbacks {
  readonly onPhase: (phase: MediaPhase) => void;
  readonly onRemoteScreens: (screens: readonly RemoteScreen[]) => void;
  readonly onSharing: (sharing: SharingPhase) => void;
  readonly renew: RenewCallback | undefined;
  readonly remoteAuthorized: RemoteAuthorityCallback;
  readonly onMicrophone: (phase: MicrophonePhase) => void;
  readonly onHealth: (health: MediaHealth) => void;
}

/** The media factory of the `controlledTrtc` option. */
export type CreateMedia = (callbacks: MediaCallbacks) => MeetingMedia;

export const MEETING_TEXT = Object.freeze({
  verifying: '正在验证会议资格，请稍候…',
  authorized: '会议验证通过，麦克风保持关闭。',
  sessionExpired: '登录已失效，请重新登录。',
  lookupUnavailable: '暂时无法连接会议，请点击“静音加入会议”重试。',
  noAccess: '当前账号无权加入此会议，请联系主持人确认。',
  reverifying: '正在重新验证入会资格…',
  noLongerAllowed: '当前账号已无权加入此会议。',
  reverifyFailed: '重新验证入会失败，请返回后重试。',
  grantChanged: '入会资格已变化，请返回后重试。',
  reverified: '验证通过，正在连接会议…',
  entryFailed: '暂时无法加入会议。',
  verificationInterrupted: '会议验证被其他操作打断，请点击“静音加入会议”重新验证。',
  mediaStopped: '本机媒体已停止。重新验证入会后，麦克风仍默认关闭。',
  left: '已退出会议。',
  audioCleanupUnconfirmed: '音频设备清理未确认，请关闭窗口并重试清理。',
  microphoneUnavailable: '麦克风暂不可用，请检查设备权限。',
  stopWatchingFailed: '暂时无法停止观看共享屏幕。',
  watchFailed: '暂时无法观看共享屏幕。',
  permissionReady: '已准备好，请手动开启麦克风或选择共享内容。',
  permissionUserAction: '需要用户完成系统权限操作；当前入口尚未发起系统授权。',
  permissionDenied: '权限未获准，采集保持关闭。',
  sharingRequested: '已请求共享，等待 SDK 状态回调。',
  sharingRefused: '无法请求共享，请重新选择目标。',
});

/** How long the close clean-up waits for the previous media to confirm its release. */
export const MEDIA_CLEANUP_LIMIT_MS = 10000;
/** How long an audio device release may take before it counts as unconfirmed. */
export const AUDIO_RELEASE_LIMIT_MS = 10000;
/** How long the media controller may take to accept an entry. */
export const MEDIA_ENTER_LIMIT_MS = 15000;

/** The health shown when the session itself stops media because rights changed. */
export function authorizationChangedHealth(previous: MediaHealth | undefined): MediaHealth {
  return Object.freeze({
    connection: 'DISCONNECTED',
    network: previous?.network ?? EMPTY_NETWORK_STATE,
    issue: 'AUTHORIZATION_CHANGED',
  });
}
