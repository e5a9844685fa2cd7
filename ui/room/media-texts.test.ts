/*
 * Checks the text functions behind the network strip and the health banner with plain health
 * records, without rendering. Most expectations sit in tables whose rows become separate named
 * tests. Together they fix which state wins when connection, sample freshness and issue point in
 * different directions.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { MediaHealthView } from '../shell/view.ts';
import { bannerContent, fatalMediaIssue, networkSummary, withUnit } from './media-texts.ts';

describe('network strip', () => {
  // Columns are the test name, the health record, whether the strip shows and its summary. Quality
  // 6 is still a known grade while 7 falls back to the waiting text, and the last row shows that a
  // reconnecting state overrides a current quality of 1.
  const cases: readonly [string, MediaHealthView | undefined, boolean, string][] = [
    ['absent', undefined, false, ''],
    ['connecting is not shown', { connection: 'CONNECTING' }, false, ''],
    [
      'current quality',
      { connection: 'CONNECTED', network: { qualityState: 'CURRENT', quality: 1 } },
      true,
      '优秀',
    ],
    [
      'quality 6',
      { connection: 'CONNECTED', network: { qualityState: 'CURRENT', quality: 6 } },
      true,
      '不可用',
    ],
    [
      'quality 7',
      { connection: 'CONNECTED', network: { qualityState: 'CURRENT', quality: 7 } },
      true,
      '等待采样',
    ],
    [
      'current without a value',
      { connection: 'CONNECTED', network: { qualityState: 'CURRENT' } },
      true,
      '等待采样',
    ],
    ['stale', { connection: 'CONNECTED', network: { qualityState: 'STALE' } }, true, '数据已过期'],
    ['unknown', { connection: 'CONNECTED', network: { qualityState: 'UNKNOWN' } }, true, '等待采样'],
    [
      'reconnecting',
      { connection: 'RECONNECTING', network: { qualityState: 'CURRENT', quality: 1 } },
      true,
      '等待连接恢复',
    ],
  ];
  // Registering a test per row keeps the remaining rows running when one fails.
  for (const [name, health, shown, summary] of cases) {
    test(name, () => {
      const result = networkSummary(health);
      assert.equal(result.shown, shown);
      assert.equal(result.summary, summary);
    });
  }

  test('statistics only while connected and current', () => {
    const statistics = { rtt: 40, upLoss: 0, downLoss: 1 };
    // The same record is used under two connections below, so the difference in results comes from
    // the connection alone.
    const current = { qualityState: 'CURRENT', quality: 2, statisticsState: 'CURRENT', statistics };
    assert.deepEqual(networkSummary({ connection: 'CONNECTED', network: current }).statistics, statistics);
    assert.equal(networkSummary({ connection: 'RECONNECTING', network: current }).statistics, undefined);
    const stale = networkSummary({ connection: 'CONNECTED', network: { statisticsState: 'STALE' } });
    assert.equal(stale.statistics, undefined);
    // The flag lets the strip tell expired numbers from numbers that never arrived, since
    // `statistics` is undefined in both cases.
    assert.equal(stale.statisticsStale, true);
  });

  test('values with units', () => {
    assert.equal(withUnit(31.5, 'kbps'), '31.5 kbps');
    assert.equal(withUnit(undefined, 'kbps'), '等待采样');
    // Infinity is of type number, so a check for a missing value would not catch it; it must not
    // be printed with a unit.
    assert.equal(withUnit(Number.POSITIVE_INFINITY, 'ms'), '等待采样');
  });
});

describe('media health banner', () => {
  test('hidden without an issue or a lost connection', () => {
    assert.equal(bannerContent(undefined), undefined);
    assert.equal(bannerContent({ connection: 'CONNECTED' }), undefined);
  });
  // Columns are the health record, the headline, whether it is fatal and how the body begins.
  // Headline and fatality are decided separately: the last row keeps the reconnecting headline of
  // the first, yet its RECONNECT_TIMEOUT issue makes it fatal.
  const cases: readonly [MediaHealthView, string, boolean, string][] = [
    [{ connection: 'RECONNECTING' }, '连接中断，正在重连…', false, '请检查网络。'],
    [{ connection: 'DISCONNECTED', issue: 'SDK_ERROR' }, '会议需要重新连接', true, '会议连接发生错误。'],
    [
      { connection: 'CONNECTED', issue: 'REMOTE_SCREEN_TIMEOUT' },
      '共享画面未到达',
      false,
      '暂未收到共享画面。',
    ],
    [
      { connection: 'CONNECTED', issue: 'AUTHORIZATION_RETRY' },
      '正在更新会议状态',
      false,
      '暂时无法确认续期结果',
    ],
    [{ connection: 'CONNECTED', issue: 'SPEAKER_UNAVAILABLE' }, '设备暂不可用', false, '扬声器暂不可用'],
    [
      { connection: 'RECONNECTING', issue: 'RECONNECT_TIMEOUT' },
      '连接中断，正在重连…',
      true,
      '会议连接未能恢复。',
    ],
  ];
  for (const [health, headline, fatal, body] of cases) {
    // The name joins connection and issue, with a blank for an absent issue.
    test(`${health.connection ?? ''} ${health.issue ?? ''}`, () => {
      const content = bannerContent(health);
      assert.equal(content?.headline, headline);
      assert.equal(content?.fatal, fatal);
      // Compares the beginning alone, so a body may carry further advice after the expected words.
      // A missing banner fails here as well.
      assert.ok(content?.body.startsWith(body), content?.body);
    });
  }
  test('fatal rule', () => {
    // These issues end the current connection for the user: a fatal banner is what brings up the
    // retry button in the strip.
    for (const issue of [
      'SDK_ERROR',
      'AUTHORIZATION_EXPIRED',
      'AUTHORIZATION_CHANGED',
      'JOIN_TIMEOUT',
      'RECONNECT_TIMEOUT',
    ])
      assert.equal(fatalMediaIssue(issue), true, issue);
    // Device problems and an absent issue leave the meeting usable, so they must not be classed as
    // fatal.
    for (const issue of [
      undefined,
      '',
      'MICROPHONE_UNAVAILABLE',
      'SHARING_UNAVAILABLE',
      'SPEAKER_UNAVAILABLE',
    ])
      assert.equal(fatalMediaIssue(issue), false, String(issue));
  });
});
