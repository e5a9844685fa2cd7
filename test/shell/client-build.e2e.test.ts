// The client's build: the main process and its SDK host world run as plain JavaScript, with
// no TypeScript loader in the process or in the world's thread; and its layout finds the
// pages and the world module beside a bundle.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { chromiumAvailable } from '../../platform/chromium-shell/index.ts';
import { buildDir, bundleMain, mainBuildDir } from '../../scripts/build.ts';
import { clientLayout, runningLayout } from '../../scripts/client-layout.ts';

/**
 * A rejected promise is how a failed run shows: execFile's promise rejects on a non-zero exit or
 * on the timeout, so the probe needs no separate exit code check.
 */
const run = promisify(execFile);
const skip = chromiumAvailable() ? false : 'no Chromium on this machine';
const fixture = (name: string): string => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));

describe('where a client finds what it loads', () => {
  test('a bundle under build/<folder>/ takes that build/ and the world bundled beside it', () => {
    // Strict deepEqual also compares prototypes, so the layout is spread into a plain object
    // before it meets the literal.
    const layout = clientLayout(pathToFileURL(join(buildDir, 'bench', 'client-process.js')).href);
    assert.deepEqual(
      { ...layout },
      { appDirectory: buildDir, worldModule: join(buildDir, 'bench', 'sdk-host-world.js') },
    );
  });

  test('from sources: the tree build/ folder and the default (source) world', () => {
    assert.deepEqual({ ...runningLayout }, { appDirectory: buildDir, worldModule: undefined });
    const fromTest = clientLayout(import.meta.url);
    // This test file lies outside build/, so no bundled world is named for it.
    assert.equal(fromTest.worldModule, undefined);
  });
});

describe('the client build', { skip }, () => {
  let out: string;
  let home: string;

  before(async () => {
    // inside the tree, so that the bundles find the packages in node_modules
    out = mkdtempSync(join(buildDir, '.probe-'));
    // The home lies outside the tree, since the probe gets it as a plain path and resolves no
    // packages from it.
    home = mkdtempSync(join(tmpdir(), 'orvanta-bundle-probe-'));
    await bundleMain(
      { 'bundle-probe': fixture('bundle-probe.ts'), 'bundle-probe-world': fixture('bundle-probe-world.ts') },
      out,
    );
  });
  after(() => {
    // If the set-up failed early, a path is still undefined, and rmSync would throw on it and hide
    // the first error.
    if (out) rmSync(out, { recursive: true, force: true });
    if (home) rmSync(home, { recursive: true, force: true });
  });

  test('puts the world worker and the SDK host world beside every entry, and no staging left', () => {
    for (const name of [
      'bundle-probe.js',
      'bundle-probe-world.js',
      'privileged-world-worker.js',
      'sdk-host-world.js',
    ]) {
      assert.ok(existsSync(join(out, name)), name);
    }
    assert.ok(existsSync(join(mainBuildDir, 'client.js')), 'the test build made the client bundle');
  });

  test('runs the main process and a privileged world without the TypeScript loader', async () => {
    // The test run's own NODE_OPTIONS may carry a loader, which the probe would inherit; emptying
    // it keeps the result about the bundle alone.
    const { stdout } = await run(
      process.execPath,
      [join(out, 'bundle-probe.js'), home, pathToFileURL(fixture('bundle-probe-world.ts')).href],
      { timeout: 60_000, env: { ...process.env, NODE_OPTIONS: '' } },
    );
    // Only the last line is the report, so earlier output does no harm. With no output at all,
    // JSON.parse gets an empty string and throws, which fails the test.
    const report = JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as unknown;
    assert.deepEqual(report, { main: 'refused', world: { typescript: 'refused', execArgv: [] } });
  });
});
