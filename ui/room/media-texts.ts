// Texts for the media state: connection, network quality and media issues (whose words and
// fatal rule are the media health module's own).
import type { MediaHealthView, NetworkStatistics } from '../shell/view.ts';
import { fatalMediaIssue as endsMedia, mediaIssueText as ISSUE_TEXTS } from '../../src/media/media-health.ts';
import type { MediaIssue } from '../../src/media/media-health.ts';

/** The text of a media issue; nothing for an issue this build does not know. */
export function mediaIssueText(issue: string): string {
  // The own-key check comes before the cast, so a string such as "toString", which a plain lookup
  // could find through the prototype chain, gives the empty text and not a function.
  return Object.hasOwn(ISSUE_TEXTS, issue) ? ISSUE_TEXTS[issue as MediaIssue] : '';
}

/** An issue that ends the meeting media; no issue (or an empty one) ends nothing. */
export function fatalMediaIssue(issue: string | undefined): boolean {
  return typeof issue === 'string' && issue !== '' && endsMedia(issue);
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

/**
 * The position is the quality number, so the order of the entries matters. Entry 0 has the same
 * text as WAITING.
 */
const QUALITY_LABELS = ['等待采样', '优秀', '良好', '一般', '较差', '很差', '不可用'];
const WAITING = '等待采样';

export function qualityLabel(quality: unknown): string {
  // Checks the type, wholeness and range before indexing: 2 gives '良好', while 2.5, 7, '2' and
  // undefined all fall back to WAITING.
  return typeof quality === 'number' && Number.isInteger(quality) && quality >= 0 && quality <= 6
    ? (QUALITY_LABELS[quality] ?? WAITING)
    : WAITING;
}

export function withUnit(value: unknown, unit: string): string {
  // Zero is a real reading and is kept, so withUnit(0, 'ms') gives '0 ms'; NaN, infinities and
  // non-numbers give the waiting text.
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
  // Only CONNECTED and RECONNECTING have a summary to show. In any other state the caller gets
  // shown: false and an empty text.
  if (!health || (!connected && connection !== 'RECONNECTING')) {
    return { shown: false, summary: '', connected, statisticsStale: false };
  }
  const network = health.network;
  // Stays in place while reconnecting, whatever quality was last reported.
  let summary = '等待连接恢复';
  if (connected) {
    // A current state without a number counts as 0, which qualityLabel turns into '等待采样'.
    if (network?.qualityState === 'CURRENT') summary = qualityLabel(network.quality ?? 0);
    else if (network?.qualityState === 'STALE') summary = '数据已过期';
    else summary = WAITING;
  }
  // Statistics are passed on only if connected and current. Stale ones set statisticsStale and
  // leave the statistics key out, so old numbers cannot be shown as fresh.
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
  // An empty issue becomes undefined here, so the checks below need to test for one absent value
  // only.
  const issue = typeof health.issue === 'string' && health.issue !== '' ? health.issue : undefined;
  const reconnecting = health.connection === 'RECONNECTING';
  if (issue === undefined && !reconnecting) return undefined;
  const fatal = fatalMediaIssue(issue);
  let headline: string;
  // Reconnecting outranks the issue in the headline alone: with a fatal issue present, fatal stays
  // true and the body still gives the issue's text.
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
