// How the browser is started: its switches, the permissions every context refuses, its
// profile's preferences, where its binary and the user's application data are.
import { accessSync, constants } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';
import { PEER_NETWORK_ARGUMENTS, PEER_NETWORK_PREFERENCES } from './page-lockdown.ts';
import { LOCALE_ARGUMENTS, LOCALE_PREFERENCES } from './app-window.ts';

/**
 * Switches every run gets: no background traffic, no GPU, no WebRTC UDP, and sound without a
 * gesture (the SDK host page plays the voices of others; no one clicks into it first). The
 * sound switch grants no capture: permissions stay refused per context.
 */
export const BASE_ARGUMENTS: readonly string[] = Object.freeze([
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
  '--autoplay-policy=no-user-gesture-required',
  ...PEER_NETWORK_ARGUMENTS,
  ...LOCALE_ARGUMENTS,
]);

/**
 * The switches the automation library started the browser with (kept now that the shell starts
 * it itself): no throttling of background tabs and timers (hidden windows keep their bridge and
 * liveness checks), no hang monitor or IPC flooding protection (pushes come fast), pop-ups
 * allowed (desktop windows are pop-ups), no extensions, crash reporter, default-browser check or
 * keychain, and its list of disabled features (among them the synchronous before-unload check
 * skip that closing a tab relies on, and paint holding). One `--disable-features` only: a
 * second would replace this list.
 */
export const AUTOMATION_ARGUMENTS: readonly string[] = Object.freeze([
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--disable-extensions',
  '--disable-features=' +
    [
      'AvoidUnnecessaryBeforeUnloadCheckSync',
      'DestroyProfileOnBrowserClose',
      'HttpsUpgrades',
      'HttpsFirstBalancedModeAutoEnable',
      'LensOverlay',
      'MediaRouter',
      'PaintHolding',
      'SuppressFullscreenFromUnfocusedView',
      'ThirdPartyStoragePartitioning',
      'AvoidCorsURLLoaderRestartOnRedirect',
      'TcpPortRandomizationWin',
      'OptimizationHints',
      'NetworkTimeServiceQuerying',
      'AimEnabled',
      'PreconnectToSearch',
      'msForceBrowserSignIn',
      'msEdgeUpdateLaunchServicesPreferredVersion',
    ].join(','),
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
]);

/** Headless runs, as the automation library started them: no scroll bars, no sound, a touch-less mouse. */
export const HEADLESS_ARGUMENTS: readonly string[] = Object.freeze([
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
]);

/**
 * A browser-wide proxy (a browser whose profile is a partition's context), written as the
 * automation library wrote it: loopback goes through the proxy too unless the bypass names it,
 * and with a SOCKS proxy the same host-resolver switch (quotes included) as before.
 */
export function proxyArguments(proxy: { readonly server: string; readonly bypass?: string }): string[] {
  const args: string[] = [];
  const url = new URL(proxy.server);
  if (url.protocol === 'socks5:')
    args.push(`--host-resolver-rules="MAP * ~NOTFOUND , EXCLUDE ${url.hostname}"`);
  args.push(`--proxy-server=${proxy.server}`);
  const hosts = (proxy.bypass ?? '').split(',').map((h) => h.trim());
  const rules = proxy.bypass ? hosts.map((h) => (h.startsWith('.') ? `*${h}` : h)) : [];
  const loopbackBypassed = [
    'localhost',
    '127.0.0.1',
    '::1',
    '[::]',
    '[::1]',
    '<loopback>',
    '<-loopback>',
  ].some((h) => hosts.includes(h));
  if (!loopbackBypassed) rules.push('<-loopback>');
  if (rules.length > 0) args.push(`--proxy-bypass-list=${rules.join(';')}`);
  return args;
}

/** Chromium's fake capture devices (a beeping microphone, a test-pattern camera). */
export const FAKE_MEDIA_ARGUMENTS: readonly string[] = Object.freeze(['--use-fake-device-for-media-stream']);

/**
 * A run on the machine's own devices: a screen capture takes the screen at once rather than
 * opening the browser's picker, since the person already chose it in the product's sharing
 * dialog. The browser asks no permission for a screen capture of its own; what stands between
 * a page and the screen is the media engine, which starts one only after the main process's
 * permission gate allowed it, and the lockdown, which refuses capture in every world a page's
 * own code reaches (see page-lockdown.ts). Windows and tabs are never taken this way.
 */
export const REAL_MEDIA_ARGUMENTS: readonly string[] = Object.freeze(['--auto-select-screen-capture-source']);

export const PERMISSIONS = [
  'geolocation',
  'notifications',
  'midi',
  'camera',
  'microphone',
  'clipboard-read',
  'clipboard-write',
  'background-sync',
  'persistent-storage',
  'screen-wake-lock',
  'display-capture',
  'idle-detection',
  'storage-access',
  'window-management',
  'local-fonts',
  'payment-handler',
  'nfc',
  'sensors',
  'captured-surface-control',
  'speaker-selection',
  'keyboard-lock',
  'pointer-lock',
];

/**
 * Longest temporary folder for the browser: it puts a local socket at
 * `<folder>/org.chromium.Chromium.XXXXXX/SingletonSocket`, and such a path has at most 107 bytes.
 */
export const MAX_BROWSER_TEMP_PATH = 62;

/** Second and third tries at removing the headful profile, after the browser is gone. */
export const PROFILE_REMOVAL_RETRIES_MS: readonly number[] = Object.freeze([500, 2000]);

/**
 * Preferences of the browser's profile: no offer to translate our pages, no unproxied peer
 * traffic, the product's language.
 */
export const PROFILE_PREFERENCES = Object.freeze({
  translate: Object.freeze({ enabled: false }),
  webrtc: PEER_NETWORK_PREFERENCES,
  ...LOCALE_PREFERENCES,
});

export function findExecutable(explicit: string | undefined): string {
  const candidates: string[] = [];
  if (explicit) candidates.push(explicit);
  const fromEnv = process.env.ORVANTA_CHROMIUM;
  if (fromEnv) candidates.push(fromEnv);
  candidates.push('/usr/bin/chromium');
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      candidates.push(join(dir, name));
    }
  }
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Try the next one.
    }
  }
  throw new Error('No Chromium binary found (set ORVANTA_CHROMIUM)');
}

export function defaultAppData(): string {
  if (process.platform === 'win32') return process.env.APPDATA ?? join(homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  const xdg = process.env.XDG_CONFIG_HOME;
  return xdg && isAbsolute(xdg) ? xdg : join(homedir(), '.config');
}
