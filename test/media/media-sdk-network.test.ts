// What the stand-in SDK measures on its room connection and how it grades it, with time given
// by hand.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { describe, test } from 'node:test';

interface Sample {
  quality: number;
  rtt: number;
  upLoss: number;
  downLoss: number;
  jitter: number;
}
interface Stats {
  reset(): void;
  forget(userId: string): void;
  pingSent(id: number, at: number): void;
  pongReceived(id: number, at: number): void;
  received(userId: string, kind: string, seq: number, at: number): void;
  uplink(received: number, lost: number, at: number): void;
  sample(at: number): Sample;
}
const require = createRequire(import.meta.url);
const { NetworkStats, gradeOf } =
  require('../../platform/media-sdk/node_modules/orvanta-rtc/liteav/network_stats.js') as {
    NetworkStats: new () => Stats;
    gradeOf: (rtt: number, loss: number, jitter: number) => number;
  };

/** Stats with a measured round trip of `rtt` ms at time 0. */
function measured(rtt = 10): Stats {
  const stats = new NetworkStats();
  stats.pingSent(1, -rtt);
  stats.pongReceived(1, 0);
  return stats;
}

/** Voice of `userId` numbered `from`..`to`, arriving 20 ms apart from `at`, except `missing`. */
function voice(
  stats: Stats,
  userId: string,
  from: number,
  to: number,
  at: number,
  missing: number[] = [],
): number {
  let time = at;
  for (let seq = from; seq <= to; seq += 1, time += 20) {
    if (!missing.includes(seq)) stats.received(userId, 'voice', seq, time);
  }
  return time;
}

describe('network grade', () => {
  test('the worst of round trip, loss and jitter decides', () => {
    const cases: [number, number, number, number][] = [
      [0, 0, 0, 1],
      [99, 0.9, 29, 1],
      [100, 0, 0, 2],
      [0, 1, 0, 2],
      [0, 0, 30, 2],
      [0, 5, 0, 3],
      [399, 7.9, 119, 3],
      [0, 8, 0, 4],
      [0, 0, 250, 5],
      [1000, 0, 0, 5],
      [1500, 0, 0, 6],
      [0, 30, 0, 6],
      [0, 100, 0, 6],
    ];
    for (const [rtt, loss, jitter, quality] of cases) {
      assert.equal(gradeOf(rtt, loss, jitter), quality, `rtt ${rtt}, loss ${loss}, jitter ${jitter}`);
    }
  });

  test('no grade before a round trip was measured; a ping that waits long counts as a long round trip', () => {
    const stats = new NetworkStats();
    assert.deepEqual(stats.sample(0), { quality: 0, rtt: 0, upLoss: 0, downLoss: 0, jitter: 0 });
    stats.pingSent(1, 0);
    stats.pongReceived(1, 40);
    assert.deepEqual(stats.sample(50), { quality: 1, rtt: 40, upLoss: 0, downLoss: 0, jitter: 0 });
    stats.pongReceived(1, 5000);
    assert.equal(stats.sample(5000).rtt, 40, 'an answer to no waiting ping changes nothing');
    stats.pingSent(2, 1000);
    assert.equal(stats.sample(1030).rtt, 40);
    assert.deepEqual(stats.sample(2700), { quality: 6, rtt: 1700, upLoss: 0, downLoss: 0, jitter: 0 });
    stats.pongReceived(2, 2800);
    assert.equal(stats.sample(2800).rtt, 1800);
  });
});

describe('loss and jitter of received media', () => {
  test("gaps in a sender's numbers are lost; repeated and restarted numbers are not", () => {
    const stats = measured();
    let at = voice(stats, 'a', 1, 100, 0, [10, 30, 50, 70, 90]);
    assert.equal(stats.sample(at).downLoss, 5);
    assert.equal(stats.sample(at).quality, 3);
    stats.received('a', 'voice', 100, at);
    assert.equal(stats.sample(at).downLoss, 5, 'a repeated packet is neither lost nor found');
    // A sender that starts again from 1 (a new instance) is no loss.
    at = voice(stats, 'a', 1, 50, at);
    assert.equal(stats.sample(at).downLoss, 3);
    // Each sender and kind has its own numbers.
    stats.received('b', 'video', 500, at);
    stats.received('b', 'video', 501, at);
    assert.equal(stats.sample(at).downLoss, 3);
    // What is older than the last three seconds no longer counts.
    assert.equal(stats.sample(at + 3000).downLoss, 0);
  });

  test('what the room service counted of the sent media is the upward loss', () => {
    const stats = measured();
    stats.uplink(95, 5, 0);
    assert.deepEqual(stats.sample(0), { quality: 3, rtt: 10, upLoss: 5, downLoss: 0, jitter: 0 });
    stats.uplink(-1, 5, 10);
    stats.uplink(1.5, 0, 10);
    assert.equal(stats.sample(10).upLoss, 5, 'a malformed count is ignored');
    stats.uplink(100, 0, 1000);
    assert.equal(stats.sample(1000).upLoss, 3);
    assert.equal(stats.sample(4000).upLoss, 0);
  });

  test('voice arriving unevenly is jitter; a pause between talks is not', () => {
    const steady = measured();
    const end = voice(steady, 'a', 1, 200, 0);
    assert.equal(steady.sample(end).jitter, 0);
    // After two seconds of silence the same voice goes on evenly.
    voice(steady, 'a', 201, 300, end + 2000);
    assert.equal(steady.sample(end + 4000).jitter, 0);

    const uneven = measured();
    // Packets 20 ms apart on average, arriving alternately 10 ms early and 10 ms late.
    for (let seq = 1; seq <= 200; seq += 1)
      uneven.received('a', 'voice', seq, seq * 20 + (seq % 2 === 0 ? 10 : -10));
    const jitter = uneven.sample(4000).jitter;
    assert.ok(jitter >= 18 && jitter <= 20, `jitter ${jitter}`);
    uneven.forget('a');
    assert.equal(uneven.sample(4000).jitter, 0, 'a member who left has no jitter');
  });
});
