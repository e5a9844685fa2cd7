// Shared pieces of the chat host tests: a headless shell that trusts the chat relay's local
// certificate, the relay itself over HTTPS, a copy of the built chat build to tamper with,
// signed logins, and a platform wrapper that hands the tests the windows a host creates.
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { signChatUserSig } from '../../protocol/chat-credentials.ts';
import { startChatRelay, type ChatRelay } from '../../platform/chat-relay/index.ts';
import type { ChromiumPlatform } from '../../platform/chromium-shell/index.ts';
import { ensureLocalCa } from '../../scripts/local-ca.ts';
import type { LoginOwner } from '../../src/chat/chat-native-protocol.ts';
import type { DesktopPlatform, ShellWindow } from '../../src/platform/index.ts';
import { startTestShell, type TestShell } from '../platform/support.ts';

export { within, nextEvent, automation, startHitCounter } from '../platform/support.ts';

export const CHAT_SECRET = 'chat-host-test-shared-secret';
export const SDK_APP_ID = 1400000009;
export const BUILT_CHAT = fileURLToPath(new URL('../../build/chat-dist', import.meta.url));

export interface ChatWorld {
  readonly shell: TestShell;
  readonly relay: ChatRelay;
  readonly home: string;
  /** The platform, recording every window created through it. */
  readonly platform: Pick<DesktopPlatform, 'partition' | 'createWindow'>;
  readonly windows: ShellWindow[];
  readonly chromium: ChromiumPlatform;
  /** A fresh copy of the chat build. */
  copyBuild(): string;
  close(): Promise<void>;
}

export async function startChatWorld(): Promise<ChatWorld> {
  const home = mkdtempSync(join(tmpdir(), 'orvanta-chat-'));
  const ca = ensureLocalCa(join(home, 'ca'));
  const relay = await startChatRelay({
    secret: CHAT_SECRET,
    tls: { key: ca.key, cert: ca.cert },
    originHost: 'localhost',
  });
  const shell = await startTestShell({
    extraArguments: [`--ignore-certificate-errors-spki-list=${ca.serverSpkiSha256}`],
  });
  const windows: ShellWindow[] = [];
  const chromium = shell.platform;
  const platform: Pick<DesktopPlatform, 'partition' | 'createWindow'> = {
    partition: (name, options) => chromium.partition(name, options),
    createWindow: (options) => {
      const window = chromium.createWindow(options);
      windows.push(window);
      return window;
    },
  };
  let copies = 0;
  return {
    shell,
    relay,
    home,
    platform,
    windows,
    chromium,
    copyBuild: () => {
      copies += 1;
      const dir = join(home, `chat-dist-${copies}`);
      cpSync(BUILT_CHAT, dir, { recursive: true });
      return dir;
    },
    close: async () => {
      await shell.close();
      await relay.close();
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** Re-lists a build file in the manifest after a test rewrote it on purpose. */
export function relist(dir: string, name: string): void {
  const path = join(dir, 'chat-build-integrity.json');
  const manifest = JSON.parse(readFileSync(path, 'utf8')) as {
    files: Record<string, { bytes: number; sha256: string }>;
  };
  const content = readFileSync(join(dir, name));
  manifest.files[name] = {
    bytes: content.length,
    sha256: createHash('sha256').update(content).digest('hex'),
  };
  writeFileSync(path, JSON.stringify(manifest));
}

/** A build whose page script is `script` (a hostile or silent page), listed in its manifest. */
export function buildWithScript(world: ChatWorld, script: string): string {
  const dir = world.copyBuild();
  writeFileSync(join(dir, 'chat-host.js'), script);
  relist(dir, 'chat-host.js');
  return dir;
}

export function owner(selfChatUserId: string, principalId = `p-${selfChatUserId}`): LoginOwner {
  return Object.freeze({
    principalId,
    authVersion: '1',
    sessionNonce: `nonce-${selfChatUserId}`,
    sessionExpiresAtMillis: Date.now() + 3600_000,
    sdkAppId: SDK_APP_ID,
    selfChatUserId,
    consoleSite: 'CN',
    dataCenter: 'local',
  });
}

export function userSig(userId: string, expiresAt = Date.now() + 60_000): string {
  return signChatUserSig(CHAT_SECRET, { sdkAppId: SDK_APP_ID, userId, expiresAt });
}

/** Polls `check` every 10 ms until it holds or `ms` passes. */
export async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
