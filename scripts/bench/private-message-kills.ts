// Soak: the kill -9 test of a private message at its full count. Runs the test file with
// fifty kills (or `node --import tsx scripts/bench/private-message-kills.ts N [SEED]`) and
// prints its outcome: how the restarts found the journal and how each unknown outcome settled.
// Run `npm run build` first.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const kills = Number(process.argv[2] ?? '') || 50;
const seed = Number(process.argv[3] ?? '') || 19;
const file = fileURLToPath(new URL('../../test/chat/chat-kill.e2e.test.ts', import.meta.url));
const started = performance.now();
const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-timeout=3600000', file], {
  env: { ...process.env, ORVANTA_CHAT_KILLS: String(kills), ORVANTA_CHAT_KILL_SEED: String(seed) },
  stdio: ['ignore', 'pipe', 'inherit'],
});
let output = '';
child.stdout.setEncoding('utf8');
child.stdout.on('data', (chunk: string) => (output += chunk));
const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
const lines = output.split('\n');
// the outcome line, the counts, and the first failure whole
for (const line of lines.filter((l) => /^\s*# (kills|pass|fail)/.test(l))) console.log(line.trim());
const failure = lines.findIndex((l) => /^\s*not ok/.test(l));
if (failure >= 0) console.log(lines.slice(failure, failure + 40).join('\n'));
console.log(
  `private message kill soak: ${kills} kills, seed ${seed}, ${code === 0 ? 'passed' : 'FAILED'} in ${Math.round((performance.now() - started) / 1000)} s`,
);
process.exitCode = code === 0 ? 0 : 1;
