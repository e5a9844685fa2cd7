/*
 * Checks the speaker test tone from two sides: the committed WAV must be well formed, short and
 * audible, and the generator must still make exactly its bytes. The first test parses the
 * committed file and compares it with fresh generator output; the second lets the script write
 * into a temporary folder, so the committed file stays untouched. A changed tone fails both until
 * the file is written again.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { speakerTestTone } from '../platform/media-sdk/build.ts';
import { speakerTestPath, writeSpeakerTestTone } from './speaker-test-tone.ts';

/** The format and samples of a canonical PCM WAV file, or a failure naming what is wrong. */
function parseWav(bytes: Buffer) {
  assert.ok(bytes.length >= 44, 'header');
  assert.equal(bytes.toString('ascii', 0, 4), 'RIFF');
  // The RIFF size leaves out its own tag and size field: a 1044-byte file must say 1036.
  assert.equal(bytes.readUInt32LE(4), bytes.length - 8, 'RIFF size');
  assert.equal(bytes.toString('ascii', 8, 12), 'WAVE');
  assert.equal(bytes.toString('ascii', 12, 16), 'fmt ');
  assert.equal(bytes.readUInt32LE(16), 16, 'PCM format chunk');
  const format = {
    audioFormat: bytes.readUInt16LE(20),
    channels: bytes.readUInt16LE(22),
    rate: bytes.readUInt32LE(24),
    byteRate: bytes.readUInt32LE(28),
    blockAlign: bytes.readUInt16LE(32),
    bits: bytes.readUInt16LE(34),
  };
  assert.equal(bytes.toString('ascii', 36, 40), 'data');
  const dataBytes = bytes.readUInt32LE(40);
  assert.equal(dataBytes, bytes.length - 44, 'data size');
  const samples = Array.from({ length: dataBytes / 2 }, (_, i) => bytes.readInt16LE(44 + i * 2));
  return { format, samples };
}

test('the committed tone is a short, audible 16-bit PCM WAV that the generator still makes', () => {
  const bytes = readFileSync(speakerTestPath);
  const { format, samples } = parseWav(bytes);
  // The rate is taken from the file itself, so only its relation to byteRate is held: at two bytes
  // a sample, 48000 needs 96000.
  assert.deepEqual(format, {
    audioFormat: 1,
    channels: 1,
    rate: format.rate,
    byteRate: format.rate * 2,
    blockAlign: 2,
    bits: 16,
  });
  const seconds = samples.length / format.rate;
  assert.ok(seconds >= 0.5 && seconds <= 3, `${seconds} s`);
  const peak = Math.max(...samples.map(Math.abs));
  // 32767 is the largest 16-bit sample, so a peak below it shows no positive clipping.
  assert.ok(peak > 3000 && peak < 32767, `peak ${peak}`);
  assert.ok(
    Math.abs(samples[0]!) < 200 && Math.abs(samples.at(-1)!) < 200,
    'fades in and out without a click',
  );
  assert.ok(bytes.equals(speakerTestTone()), 'the committed file is what the generator writes');
});

test('the script writes that tone', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tone-'));
  try {
    const path = join(dir, 'speaker-test.wav');
    writeSpeakerTestTone(path);
    assert.ok(readFileSync(path).equals(readFileSync(speakerTestPath)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
