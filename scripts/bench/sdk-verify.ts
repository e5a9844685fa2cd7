// Benchmark: verification of the shipped SDK tree (padded with a ~20 MB library file, as the
// real SDK's largest library) against `sha256sum` over the same files in the same run.
// The last line is the figure: verification time ÷ sha256sum time (goal ≤ 1.5).
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildMediaSdk, mediaSdkManifest } from '../../platform/media-sdk/build.ts';
import { verifySdkRuntime } from '../../sdk-host/sdk-integrity.ts';

const ROUNDS = 7;
const PAD_BYTES = 20 * 1024 * 1024;

function best(samples: number[]): number {
  return Math.min(...samples);
}

const temp = mkdtempSync(join(tmpdir(), 'sdk-verify-bench-'));
try {
  const { sdkRoot } = buildMediaSdk(join(temp, 'app'));
  writeFileSync(join(sdkRoot, 'orvanta-rtc/liteav/liteav-pad.bin'), randomBytes(PAD_BYTES));
  const manifest = mediaSdkManifest(sdkRoot);
  const files = (manifest.files as { path: string; bytes: number }[]).map((file) => file.path);
  const totalBytes = (manifest.files as { bytes: number }[]).reduce((sum, file) => sum + file.bytes, 0);

  const sha = (): number => {
    const started = performance.now();
    const result = spawnSync('sha256sum', files, { cwd: sdkRoot, stdio: ['ignore', 'ignore', 'inherit'] });
    if (result.status !== 0) throw new Error('sha256sum failed');
    return performance.now() - started;
  };
  const verify = async (): Promise<number> => {
    const started = performance.now();
    const count = await verifySdkRuntime(sdkRoot, manifest);
    if (count !== files.length) throw new Error('verification count differs');
    return performance.now() - started;
  };

  // One warm-up of each so both read from the page cache.
  sha();
  await verify();
  const shaTimes: number[] = [];
  const verifyTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    shaTimes.push(sha());
    verifyTimes.push(await verify());
  }
  const ratio = best(verifyTimes) / best(shaTimes);
  console.log(`files: ${files.length}, bytes: ${totalBytes}`);
  console.log(`sha256sum best of ${ROUNDS}: ${best(shaTimes).toFixed(1)} ms`);
  console.log(`verifySdkRuntime best of ${ROUNDS}: ${best(verifyTimes).toFixed(1)} ms`);
  console.log(`sdk-verify ratio to sha256sum: ${ratio.toFixed(2)}`);
} finally {
  rmSync(temp, { recursive: true, force: true });
}
