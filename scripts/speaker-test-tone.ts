// Writes the speaker test tone beside the SDK host page code: `sdk-host/speaker-test.wav`,
// a one-second 440 Hz PCM tone that the SDK plays for the speaker test. The file is
// committed; run this again only when the tone changes (`node --import tsx
// scripts/speaker-test-tone.ts`). The same generator makes the copy in a built application.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { speakerTestTone } from '../platform/media-sdk/build.ts';

export const speakerTestPath = fileURLToPath(new URL('../sdk-host/speaker-test.wav', import.meta.url));

export function writeSpeakerTestTone(path: string = speakerTestPath): void {
  writeFileSync(path, speakerTestTone());
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeSpeakerTestTone();
}
