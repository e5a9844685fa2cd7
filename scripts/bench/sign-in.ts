// Sign-in costs against the real local backend: parsing the largest reply the client accepts,
// the two bare round trips of a sign-in (login, then the session proof), and a whole
// SessionController sign-in. The last line is the figure: controller sign-in time as a ratio
// to the bare round trips it is made of.
import { performance } from 'node:perf_hooks';
import { startBackend } from '../../backend/server.ts';
import { business, exchange, loginCookie, parseForm } from '../../src/session/protocol.ts';
import { SessionController } from '../../src/session/session.ts';

function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/** Median time per call in microseconds, over rounds of `batch` calls. */
function timeEach(run: () => void, batch: number, rounds: number): number {
  for (let i = 0; i < batch; i += 1) run();
  const samples: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    for (let i = 0; i < batch; i += 1) run();
    samples.push(((performance.now() - started) * 1000) / batch);
  }
  return percentile(samples, 50);
}

// A list-bearing reply at the 16384-byte cap, percent-encoded text included.
function largestReply(): string {
  const parts = ['v=1', 'scope=LOCAL_TEST', 'outcome=PENDING_LIST', 'count=0'];
  let body = parts.join('&');
  for (let i = 0; body.length < 16300; i += 1) body += `&text${i}=%E4%BD%A0%E5%A5%BD+item+${i}`;
  return body.slice(0, body.lastIndexOf('&'));
}

function baseline(body: string): number {
  const params = new URLSearchParams(body);
  const seen = new Set<string>();
  for (const [key] of params) {
    if (seen.has(key)) throw new Error('duplicate');
    seen.add(key);
  }
  return seen.size;
}

const body = largestReply();
const fieldCount = Object.keys(parseForm(body, 16384)).length;
if (fieldCount !== baseline(body)) throw new Error('The two parsers disagree');
const ours = timeEach(() => parseForm(body, 16384), 200, 30);
const theirs = timeEach(() => baseline(body), 200, 30);
console.log(
  `parseForm, ${body.length} bytes, ${fieldCount} fields: ${ours.toFixed(1)} us (URLSearchParams ${theirs.toFixed(1)} us)`,
);

const backend = await startBackend();
try {
  const rounds: number[] = [];
  for (let i = 0; i < 220; i += 1) {
    const started = performance.now();
    const reply = await exchange(backend.origin, '/v1/local-session/login', 'account=100001');
    const cookie = loginCookie(reply.cookies, false);
    const proof = await exchange(backend.origin, '/v1/received', undefined, cookie);
    if (!business(proof, 'u100001')) throw new Error('Sign-in was not proven');
    if (i >= 20) rounds.push(performance.now() - started);
    await exchange(backend.origin, '/v1/local-session/logout', '', cookie);
  }
  const bare = percentile(rounds, 50);
  console.log(
    `sign-in exchanges (login + session proof), loopback HTTP: p50 ${bare.toFixed(2)} ms, p99 ${percentile(rounds, 99).toFixed(2)} ms`,
  );

  const controller = new SessionController(backend.origin);
  const signIns: number[] = [];
  for (let i = 0; i < 220; i += 1) {
    const started = performance.now();
    const view = await controller.action({ type: 'login', account: '100001' });
    if (view.screen !== 'HOME') throw new Error(`Controller sign-in ended on ${view.screen}`);
    if (i >= 20) signIns.push(performance.now() - started);
    await controller.action({ type: 'logout' });
  }
  await controller.shutdown();
  const whole = percentile(signIns, 50);
  console.log(
    `SessionController sign-in: p50 ${whole.toFixed(2)} ms, p99 ${percentile(signIns, 99).toFixed(2)} ms`,
  );
  console.log(`parseForm/URLSearchParams ratio: ${(ours / theirs).toFixed(2)}`);
  console.log(`sign-in ratio (controller p50 / bare exchanges p50): ${(whole / bare).toFixed(2)}`);
} finally {
  await backend.close();
}
