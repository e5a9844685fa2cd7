// What the meeting side of the session controller expects of the media controller, the
// permission gate and the audio devices client, the texts it shows, and the small checks it
// applies to values those components hand back.
import type {
  MeetingOwner,
  RealMeetingGrant,
  RealMeetingLookupResult,
  RealMeetingMetadata,
} from '../real-meeting.ts';
import { safeChoices } from '../../media/media-targets.ts';
import type { SharingChoice } from '../../media/media-targets.ts';
import { EMPTY_NETWORK_STATE } from '../../media/network-quality.ts';
import type { MediaHealth } from '../../media/media-health.ts';
import type { MicrophonePhase, SharingPhase } from '../view.ts';
import { exactKeys, frozenCopy } from '../../base/records.ts';

export type { Schedule } from '../../base/timers.ts';
export { defaultSchedule, withLimit } from '../../base/timers.ts';

import type { MediaPhase } from '../../media/trtc-media.ts';

export type { MediaPhase };

/** The permission gate of the media, as the session's options name it. */
export type { MediaPermission as PermissionGate } from '../../media/media-permission.ts';

/** The media controller of one meeting entry, as the session drives it. */
export interface MeetingMedia {
  readonly phase: unknown;
  readonly microphonePhase: unknown;
  readonly sharing: unknown;
  readonly health: unknown;
  readonly authorizationCurrent: unknown;
  readonly audioPort?: unknown;
  enter(grant: RealMeetingGrant, owner: MeetingOwner): unknown;
  leave(): unknown;
  setMicrophone(on: boolean): unknown;
  listSharingTargets(): unknown;
  startSharing(token: string): unknown;
  stopSharing(): unknown;
  watchScreen(userId: string): unknown;
  stopWatching(): unknown;
  reconcileRemoteAuthority(): unknown;
}

export type RenewCallback = (metadata: RealMeetingMetadata) => Promise<RealMeetingLookupResult>;
export type RemoteAuthorityCallback = (metadata: RealMeetingMetadata, userId: string) => boolean;

/** What the session hands one media controller to report to, as one record. */
export interface MediaCallbacks {
  readonly onPhase: (phase: unknown) => void;
  readonly onRemoteScreens: (screens: unknown) => void;
  readonly onSharing: (sharing: unknown) => void;
  readonly renew: RenewCallback | undefined;
  readonly remoteAuthorized: RemoteAuthorityCallback;
  readonly onMicrophone: (phase: unknown) => void;
  readonly onHealth: (health: unknown) => void;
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

const MEDIA_PHASES = new Set(['IDLE', 'JOINING', 'ROOM', 'LEAVING', 'CLOSED', 'FAILED']);
const MICROPHONE_PHASES = new Set(['OFF', 'STARTING', 'ACTIVE', 'STOPPING', 'FAILED']);
const SHARING_PHASES = new Set(['OFF', 'STARTING', 'ACTIVE', 'PAUSED', 'STOPPING']);
const REMOTE_STATES = new Set(['AVAILABLE', 'RECEIVING', 'SHOWING']);
const CONNECTIONS = new Set(['IDLE', 'CONNECTING', 'CONNECTED', 'RECONNECTING', 'DISCONNECTED']);
const MEDIA_USER_RE = /^[A-Za-z0-9_-]{1,32}$/;
const MAX_REMOTE_SCREENS = 128;

function plainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function mediaPhase(value: unknown): MediaPhase | undefined {
  return typeof value === 'string' && MEDIA_PHASES.has(value) ? (value as MediaPhase) : undefined;
}

export function microphonePhase(value: unknown): MicrophonePhase | undefined {
  return typeof value === 'string' && MICROPHONE_PHASES.has(value) ? (value as MicrophonePhase) : undefined;
}

export function sharingPhase(value: unknown): SharingPhase | undefined {
  return typeof value === 'string' && SHARING_PHASES.has(value) ? (value as SharingPhase) : undefined;
}

/** A frozen copy of a remote screen list, or undefined when any entry is malformed. */
export function remoteScreenList(value: unknown): readonly { userId: string; state: string }[] | undefined {
  if (!Array.isArray(value) || value.length > MAX_REMOTE_SCREENS) return undefined;
  const seen = new Set<string>();
  const list: { userId: string; state: string }[] = [];
  for (const entry of value as unknown[]) {
    if (!plainObject(entry) || !exactKeys(entry, ['userId', 'state'])) return undefined;
    const { userId, state } = entry;
    if (typeof userId !== 'string' || !MEDIA_USER_RE.test(userId) || seen.has(userId)) return undefined;
    if (typeof state !== 'string' || !REMOTE_STATES.has(state)) return undefined;
    seen.add(userId);
    list.push(Object.freeze({ userId, state }));
  }
  return Object.freeze(list);
}

/** A frozen copy of a health record, or undefined when it is malformed. */
export function healthRecord(value: unknown): MediaHealth | undefined {
  if (!plainObject(value) || !exactKeys(value, ['connection', 'network'], ['issue'])) return undefined;
  const { connection, network, issue } = value;
  if (typeof connection !== 'string' || !CONNECTIONS.has(connection) || !plainObject(network))
    return undefined;
  if (issue !== undefined && typeof issue !== 'string') return undefined;
  const copy: Record<string, unknown> = { connection, network: frozenCopy(network) };
  if (issue !== undefined) copy.issue = issue;
  return Object.freeze(copy) as unknown as MediaHealth;
}

/** The health shown when the session itself stops media because rights changed. */
export function authorizationChangedHealth(previous: unknown): MediaHealth {
  const network =
    plainObject(previous) && plainObject(previous.network)
      ? frozenCopy(previous.network)
      : EMPTY_NETWORK_STATE;
  return Object.freeze({
    connection: 'DISCONNECTED',
    network,
    issue: 'AUTHORIZATION_CHANGED',
  }) as unknown as MediaHealth;
}

/** A listed set of sharing choices, or the empty list. */
export function sharingChoices(value: unknown): readonly SharingChoice[] {
  if (!safeChoices(value)) return Object.freeze([]);
  return Object.freeze(value.map((choice) => Object.freeze({ ...choice })));
}
