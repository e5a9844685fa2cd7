// The test command: build the pages, type-check, lint, then every *.test.ts on node:test.
// `npm test -- FILE…` runs only those test files (after the build).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const folders = ['src', 'protocol', 'ui', 'share-bar', 'sdk-host', 'chat-dist', 'platform', 'backend', 'test', 'scripts'];
const skip = new Set(['node_modules', 'build', '.git']);

/**
 * Runs one command from the root and waits for it. A failure ends this whole process, so a later
 * step can rely on the earlier ones having passed.
 */
function step(what, command, args) {
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`test: ${what} failed`);
    // The status is null when the command could not start or a signal ended it; that becomes exit
    // code 1.
    process.exit(result.status ?? 1);
  }
  console.error(`test: ${what} ok (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}

/**
 * Adds to the caller's array through the recursion and returns it. Paths are relative to the root,
 * which is also the working directory of the test run.
 */
function testFiles(dir, out) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    // A folder that is missing or unreadable adds no files instead of stopping the run.
    return out;
  }
  for (const entry of entries) {
    if (skip.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) testFiles(path, out);
    else if (/\.test\.tsx?$/.test(entry.name)) out.push(relative(root, path));
  }
  return out;
}

const only = process.argv.slice(2);
const bin = (name) => join(root, 'node_modules', '.bin', name);

step('build', process.execPath, ['--import', 'tsx', 'scripts/build.ts']);
if (only.length === 0) {
  step('type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
  step('lint', bin('eslint'), ['--max-warnings', '0', '.']);
}
const files = only.length > 0 ? only : folders.flatMap((folder) => testFiles(join(root, folder), [])).sort();
/**
 * Half the available cores, but at least two: 8 gives 4, and 2 still gives 2.
 */
const concurrency = String(Math.max(2, Math.floor(availableParallelism() / 2)));
step('tests', process.execPath, [
  '--import',
  'tsx',
  '--test',
  `--test-concurrency=${concurrency}`,
  '--test-timeout=300000',
  ...files,
]);
