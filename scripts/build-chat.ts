// The chat build's integrity manifest: after the chat host page's four run-time files are
// built into build/chat-dist, `chat-build-integrity.json` beside them lists each with its size
// and SHA-256, and records the build inputs it came from (not read at run time).
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { CHAT_BUILD_FILES, CHAT_BUILD_MANIFEST } from '../src/chat/chat-sdk-integrity.ts';

interface Digest {
  readonly bytes: number;
  readonly sha256: string;
}

function digest(path: string): Digest {
  const content = readFileSync(path);
  return { bytes: content.length, sha256: createHash('sha256').update(content).digest('hex') };
}

/** Writes the manifest for the chat build in `outDir`, built from the sources under `root`. */
export function writeChatManifest(root: string, outDir: string): void {
  const pin = JSON.parse(readFileSync(join(root, 'platform', 'chat-sdk', 'sdk-pin.json'), 'utf8')) as {
    version?: unknown;
  };
  if (typeof pin.version !== 'string') throw new Error('Chat SDK pin invalid');
  const files: Record<string, Digest> = {};
  for (const name of Object.values(CHAT_BUILD_FILES)) files[name] = digest(join(outDir, name));
  const inputs = [
    join(root, 'platform', 'chat-sdk', 'index.ts'),
    join(root, 'platform', 'chat-sdk', 'sdk-pin.json'),
    join(root, 'scripts', 'build-chat.ts'),
    join(root, 'src', 'chat', 'chat-native-protocol.ts'),
    ...readdirSync(join(root, 'chat-dist'))
      .filter((name) => /\.(ts|html)$/.test(name) && !name.includes('.test'))
      .sort()
      .map((name) => join(root, 'chat-dist', name)),
  ];
  const sourceFiles: Record<string, Digest> = {};
  for (const path of inputs) sourceFiles[relative(root, path).split('\\').join('/')] = digest(path);
  writeFileSync(
    join(outDir, CHAT_BUILD_MANIFEST),
    `${JSON.stringify({ version: pin.version, files, sourceFiles }, null, 2)}\n`,
  );
}
