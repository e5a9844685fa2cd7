// Texts for the media state: connection, network quality and media issues.
import type { MediaHealthView, NetworkStatistics } from '../shell/view.ts';

const ISSUE_TEXTS: Readonly<Record<string, string>> = {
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
};

const NON_FATAL = new Set([
  'REMOTE_SCREEN_TIMEOUT',
  'MICROPHONE_UNAVAILABLE',
  'SHARING_UNAVAILABLE',
  'SPEAKER_UNAVAILABLE',
  'AUTHORIZATION_RETRY',
]);

export function mediaIssueText(issue: string): string {
  return Object.prototype.hasOwnProperty.call(ISSUE_TEXTS, issue) ? (ISSUE_TEXTS[issue] ?? '') : '';
}

/** An issue that ends the meeting media (anything but the listed recoverable ones). */
export function fatalMediaIssue(issue: string | undefined): boolean {
  return typeof issue === 'string' && issue !== '' && !NON_FATAL.has(issue);
}

export function connectionText(connection: string | undefined): string {
  switch (connection) {
    case 'RECONNECTING':
      return '连接中断，正在重连…';
    case 'CONNECTING':
      return '正在连接会议…';
    case 'DISCONNECTED':
      return '会议连接已断开';
    case 'CONNECTED':
      return '会议已连接';
    default:
      return '连接状态未知';
  }
}

const QUALITY_LABELS = ['等待采样', '优秀', '良好', '一般', '较差', '很差', '不可用'];
const WAITING = '等待采样';

export function qualityLabel(quality: unknown): string {
  return typeof quality === 'number' && Number.isInteger(quality) && quality >= 0 && quality <= 6
    ? (QUALITY_LABELS[quality] ?? WAITING)
    : WAITING;
}

export function withUnit(value: unknown, unit: string): string {
  return typeof value === 'number' && Number.isFinite(value) ? `${value} ${unit}` : WAITING;
}

export interface NetworkSummary {
  readonly shown: boolean;
  readonly summary: string;
  readonly statistics?: NetworkStatistics;
  readonly connected: boolean;
  readonly statisticsStale: boolean;
}

export function networkSummary(health: MediaHealthView | undefined): NetworkSummary {
  const connection = health?.connection;
  const connected = connection === 'CONNECTED';
  if (!health || (!connected && connection !== 'RECONNECTING')) {
    return { shown: false, summary: '', connected, statisticsStale: false };
  }
  const network = health.network;
  let summary = '等待连接恢复';
  if (connected) {
    if (network?.qualityState === 'CURRENT') summary = qualityLabel(network.quality ?? 0);
    else if (network?.qualityState === 'STALE') summary = '数据已过期';
    else summary = WAITING;
  }
  const current = connected && network?.statisticsState === 'CURRENT' && network.statistics !== undefined;
  return {
    shown: true,
    summary,
    connected,
    statisticsStale: connected && network?.statisticsState === 'STALE',
    ...(current && network?.statistics ? { statistics: network.statistics } : {}),
  };
}

export interface BannerContent {
  readonly headline: string;
  readonly body: string;
  readonly fatal: boolean;
  readonly issue?: string;
}

/** What the media health banner says, or undefined when it is not shown. */
export function bannerContent(health: MediaHealthView | undefined): BannerContent | undefined {
  if (!health) return undefined;
  const issue = typeof health.issue === 'string' && health.issue !== '' ? health.issue : undefined;
  const reconnecting = health.connection === 'RECONNECTING';
  if (issue === undefined && !reconnecting) return undefined;
  const fatal = fatalMediaIssue(issue);
  let headline: string;
  if (reconnecting) headline = connectionText('RECONNECTING');
  else if (fatal) headline = '会议需要重新连接';
  else if (issue === 'REMOTE_SCREEN_TIMEOUT') headline = '共享画面未到达';
  else if (issue === 'AUTHORIZATION_RETRY') headline = '正在更新会议状态';
  else headline = '设备暂不可用';
  const body =
    issue !== undefined
      ? mediaIssueText(issue)
      : '请检查网络。连接恢复前暂时不能开始新的采集，你仍可以关闭麦克风、停止共享或离开。';
  return { headline, body, fatal, ...(issue !== undefined ? { issue } : {}) };
}
