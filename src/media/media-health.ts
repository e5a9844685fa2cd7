// Media health: the connection state, the network state and at most one media issue, with
// the text the user sees for each issue and the rule that tells fatal issues from the rest.
import type { NetworkState } from './network-quality.ts';

export {
  createNetworkMonitor,
  networkEvent,
  EMPTY_NETWORK_STATE,
  type NetworkMonitor,
  type NetworkMonitorOptions,
  type NetworkState,
  type NetworkStatistics,
  type SampleState,
} from './network-quality.ts';

export type ConnectionState = 'IDLE' | 'CONNECTING' | 'CONNECTED' | 'RECONNECTING' | 'DISCONNECTED';

export type MediaIssue =
  | 'SPEAKER_UNAVAILABLE'
  | 'MICROPHONE_UNAVAILABLE'
  | 'SHARING_UNAVAILABLE'
  | 'SDK_ERROR'
  | 'AUTHORIZATION_RETRY'
  | 'AUTHORIZATION_EXPIRED'
  | 'AUTHORIZATION_CHANGED'
  | 'JOIN_TIMEOUT'
  | 'MICROPHONE_TIMEOUT'
  | 'SHARING_TIMEOUT'
  | 'REMOTE_SCREEN_TIMEOUT'
  | 'RECONNECT_TIMEOUT';

export interface MediaHealth {
  readonly connection: ConnectionState;
  readonly network: NetworkState;
  readonly issue?: MediaIssue;
}

export const mediaIssueText: Readonly<Record<MediaIssue, string>> = Object.freeze({
  SPEAKER_UNAVAILABLE: '扬声器暂不可用，会议仍在继续。请检查播放设备或在音频设置中切换设备。',
  MICROPHONE_UNAVAILABLE: '麦克风暂不可用，会议仍在继续。请检查设备和系统权限后重新开麦。',
  SHARING_UNAVAILABLE: '屏幕共享未能启动，会议仍在继续。请检查权限后重新选择共享内容。',
  SDK_ERROR: '会议连接发生错误。待本机媒体停止后，可重新验证入会。',
  AUTHORIZATION_RETRY: '暂时无法确认续期结果，现有授权到期后会停止媒体。',
  AUTHORIZATION_EXPIRED: '会议授权未能及时续期。已停止本机媒体，清理完成后可重新验证入会。',
  AUTHORIZATION_CHANGED: '主持身份、发言或共享权限已更新。待本机媒体停止后，请重新验证入会；麦克风保持关闭。',
  JOIN_TIMEOUT: '连接会议超时。请检查网络，待媒体停止后重新验证入会。',
  MICROPHONE_TIMEOUT: '麦克风未能按时启动。请检查设备及系统权限，待媒体停止后重新验证入会。',
  SHARING_TIMEOUT: '屏幕共享未能按时启动。待媒体停止后重新验证入会，并重新选择共享来源。',
  REMOTE_SCREEN_TIMEOUT: '暂未收到共享画面。语音会议仍在继续，可以重新选择观看。',
  RECONNECT_TIMEOUT: '会议连接未能恢复。请检查网络，待媒体停止后重新验证入会。',
});

const NON_FATAL: ReadonlySet<unknown> = new Set([
  'REMOTE_SCREEN_TIMEOUT',
  'MICROPHONE_UNAVAILABLE',
  'SHARING_UNAVAILABLE',
  'SPEAKER_UNAVAILABLE',
  'AUTHORIZATION_RETRY',
]);

export function validMediaIssue(value: unknown): value is MediaIssue {
  return typeof value === 'string' && Object.hasOwn(mediaIssueText, value);
}

/** True when an issue is present and it ends the meeting's media. */
export function fatalMediaIssue(issue: unknown): boolean {
  return issue !== undefined && issue !== null && !NON_FATAL.has(issue);
}
