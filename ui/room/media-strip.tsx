// The network quality strip and the media health banner, shown on every signed-in screen.
import type { JSX } from 'preact';
import { useShell } from '../shell/context.ts';
import { Icon } from '../shell/icons.tsx';
import type { ViewSnapshot } from '../shell/view.ts';
import { bannerContent, networkSummary, withUnit } from './media-texts.ts';

/**
 * Collapsible network line: the summary row stays visible and the statistics unfold beneath it.
 */
export function NetworkStrip(props: { readonly view: ViewSnapshot }): JSX.Element | null {
  const net = networkSummary(props.view.mediaHealth);
  // Hidden without health data or while still connecting; a reconnecting meeting keeps the strip,
  // with a waiting text as its summary.
  if (!net.shown) return null;
  // Undefined unless the meeting is connected and the statistics are current. The round-trip
  // figure then gives way to a prompt, and the details say whether the numbers expired or never
  // arrived.
  const stats = net.statistics;
  return (
    <details class="network-strip">
      <summary id="network-quality">
        <span class="network-summary">
          <span class="disclosure-sign">
            <Icon name="chevron" size={14} />
          </span>
          <span>上行网络：{net.summary}</span>
        </span>
        <span class="network-rtt">{stats ? `云端往返 ${withUnit(stats.rtt, 'ms')}` : '查看连接数据'}</span>
      </summary>
      <div class="network-details">
        <p>来自本机 SDK 的实时统计；云端往返不等于端到端语音延迟。</p>
        {stats ? (
          <dl class="pairs">
            <dt>云端往返</dt>
            <dd>{withUnit(stats.rtt, 'ms')}</dd>
            <dt>上行丢包</dt>
            <dd>{withUnit(stats.upLoss, '%')}</dd>
            <dt>下行丢包</dt>
            <dd>{withUnit(stats.downLoss, '%')}</dd>
            <dt>发送速率</dt>
            <dd>{withUnit(stats.sendKbps, 'kbps')}</dd>
            <dt>接收速率</dt>
            <dd>{withUnit(stats.receiveKbps, 'kbps')}</dd>
          </dl>
        ) : (
          <p>{net.statisticsStale ? '统计数据已过期，正在等待新采样。' : '尚无当前统计数据。'}</p>
        )}
        <p class="note">连续 10 秒未更新即失效。收发速率包括信令和媒体流量，不是可用带宽。</p>
      </div>
    </details>
  );
}

/**
 * Shows the current media problem, if there is one. A fatal problem adds the button for verifying
 * entry again, enabled only when the view permits a retry and is not busy, and a note while local
 * media is still being released. A screen share that did not arrive instead offers the way back,
 * but not to a user already on the room screen.
 */
export function HealthBanner(props: { readonly view: ViewSnapshot }): JSX.Element | null {
  const { send } = useShell();
  const { view } = props;
  const content = bannerContent(view.mediaHealth);
  if (!content) return null;
  return (
    <section class={content.fatal ? 'health-banner fatal' : 'health-banner'}>
      <strong class="health-headline">{content.headline}</strong>
      <p>{content.body}</p>
      {content.fatal && view.localMediaCleanup === 'PENDING' ? (
        <p>正在停止本机媒体，确认释放后才可重新入会。</p>
      ) : null}
      {content.fatal ? (
        <button
          type="button"
          id="retry-meeting"
          class="button primary"
          disabled={view.canRetryMeeting !== true || view.busy === true}
          onClick={() => send({ type: 'retryMeeting' })}
        >
          重新验证入会
        </button>
      ) : null}
      {content.issue === 'REMOTE_SCREEN_TIMEOUT' && view.screen !== 'ROOM' ? (
        <button type="button" class="button" onClick={() => send({ type: 'returnToMeeting' })}>
          返回会议查看
        </button>
      ) : null}
    </section>
  );
}

/**
 * Mounts both parts only when the view has media health; either may still render nothing by its
 * own rule.
 */
export function MediaStrip(props: { readonly view: ViewSnapshot }): JSX.Element {
  // The banner's live region stays in the document, so that a banner appearing in it (a lost
  // connection) is announced.
  return (
    <div class="media-strip">
      {props.view.mediaHealth ? <NetworkStrip view={props.view} /> : null}
      <div class="health-region" role="status" aria-live="polite" aria-atomic="true">
        {props.view.mediaHealth ? <HealthBanner view={props.view} /> : null}
      </div>
    </div>
  );
}
