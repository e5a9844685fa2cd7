// Makes this machine ready to run and test Orvanta: npm dependencies, Debian's Chromium,
// CJK fonts for screenshots; for the desktop test only, a virtual X display, a small window
// manager and X tools (the product itself needs none of them). Cheap when everything is already there.
import { createHash } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const marker = join(root, 'node_modules', '.orvanta-installed');
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

function lockDigest() {
  const hash = createHash('sha256');
  for (const name of ['package.json', 'package-lock.json']) {
    const file = join(root, name);
    if (existsSync(file)) hash.update(readFileSync(file));
  }
  return hash.digest('hex');
}

function run(command, args, what, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit'], env });
  if (result.status !== 0) {
    console.error(`bootstrap: ${what} failed (${command} ${args.join(' ')})`);
    process.exit(1);
  }
}

function npmDependencies() {
  const digest = lockDigest();
  if (existsSync(marker) && readFileSync(marker, 'utf8') === digest) return;
  console.error('bootstrap: installing npm dependencies…');
  // A clean install on a fresh tree; an incremental one otherwise, so that a run already
  // using node_modules is not pulled from under its feet.
  const fresh = !existsSync(join(root, 'node_modules')) || !existsSync(join(root, 'package-lock.json'));
  // The desktop shell runtime's package is there for its type declarations; its binary is
  // fetched only on a Windows build machine (see platform/electron-shell/README.md).
  const env = { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' };
  run('npm', [fresh && existsSync(join(root, 'package-lock.json')) ? 'ci' : 'install', '--no-audit', '--no-fund'], 'npm install', env);
  writeFileSync(marker, digest);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

let aptUpdated = false;
function aptInstall(packages, why) {
  if (!isRoot) {
    console.error(
      `bootstrap: ${why} is missing. Install the Debian package(s) ${packages.join(', ')} (for example: sudo apt-get install ${packages.join(' ')}).`,
    );
    return false;
  }
  console.error(`bootstrap: installing ${packages.join(', ')} (${why})…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptUpdated) {
    spawnSync('apt-get', ['update'], { stdio: ['ignore', 'ignore', 'inherit'], env });
    aptUpdated = true;
  }
  const result = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...packages], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env,
  });
  return result.status === 0;
}

function chromium() {
  const configured = process.env.ORVANTA_CHROMIUM;
  if (configured) {
    if (!existsSync(configured)) {
      console.error(`bootstrap: ORVANTA_CHROMIUM points at ${configured}, which does not exist.`);
      process.exit(1);
    }
    return;
  }
  if (existsSync('/usr/bin/chromium') || onPath('chromium')) return;
  if (!aptInstall(['chromium'], 'Chromium') && !isRoot) process.exit(1);
  if (!existsSync('/usr/bin/chromium')) {
    console.error('bootstrap: Chromium could not be installed (Debian package "chromium").');
    process.exit(1);
  }
}

function cjkFonts() {
  if (process.platform !== 'linux') return;
  if (existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc')) return;
  try {
    const zh = execFileSync('fc-list', [':lang=zh', 'family'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    if (zh.trim() !== '') return;
  } catch {
    // no fontconfig yet: install the fonts, which bring it along
  }
  aptInstall(['fonts-noto-cjk'], 'CJK fonts (only needed for readable screenshots)');
}

// The desktop test's tools, by the program each package brings. The product needs none of
// them; without them that test is skipped with a message naming the packages.
const HEADFUL_TEST_TOOLS = [
  ['Xvfb', 'xvfb'],
  ['openbox', 'openbox'],
  ['xdotool', 'xdotool'],
  ['xwininfo', 'x11-utils'],
  ['xclip', 'xclip'],
];

function headfulTestTools() {
  if (process.platform !== 'linux') return;
  const missing = HEADFUL_TEST_TOOLS.filter(
    ([program]) => !onPath(program) && !existsSync(join('/usr/bin', program)),
  );
  if (missing.length === 0) return;
  aptInstall(
    missing.map(([, debianPackage]) => debianPackage),
    'a virtual X display, a window manager and X tools (only for the desktop window test)',
  );
}

// Debian's Chromium keeps its texts in other languages in a package of their own; without it
// the browser's own notices stay English whatever language it is started with.
function chromiumChinese() {
  const locales = '/usr/lib/chromium/locales';
  if (!existsSync(locales) || existsSync(join(locales, 'zh-CN.pak'))) return;
  aptInstall(['chromium-l10n'], "Chromium's Simplified Chinese texts");
}

npmDependencies();
chromium();
chromiumChinese();
cjkFonts();
headfulTestTools();
