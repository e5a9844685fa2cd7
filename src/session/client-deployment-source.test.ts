/*
 * Checks how the deployment descriptor is read from disk and how the command line or the packaged
 * default chooses its path. The reading tests use real files, links and pipes under one temporary
 * directory that is removed at the end. Most selection tests pass in a reader that records each
 * path, so they can prove both which file was asked for and that a refused command line never
 * reached the reader. Selecting only returns a function or undefined; reading and failing happen
 * when that function is called, so the tests check the two steps separately.
 */
import { after, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { linkSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  readDescriptor,
  selectClientDeploymentSource,
  selectPackagedDeploymentSource,
} from './client-deployment-source.ts';
import type { DescriptorReader } from './client-deployment-source.ts';

/**
 * Used as an `assert.throws` pattern: the message must equal this text exactly, so a raw file
 * system or JSON error that leaked out would fail the test.
 */
const NOT_CONFIGURED = { message: 'CLIENT_DEPLOYMENT_NOT_CONFIGURED' };

/**
 * The system's temporary directory may itself be reached through a link. `readDescriptor` compares
 * every ancestor with its real path, so without `realpathSync` here even the valid files could be
 * refused.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'orvanta-descriptor-')));
after(() => rmSync(root, { recursive: true, force: true }));

let serial = 0;
/**
 * A directory per call keeps the links and same-named files of one case away from the next;
 * `mkdirSync` would throw if a number were reused.
 */
function freshDir(): string {
  serial += 1;
  const dir = join(root, `case-${serial}`);
  mkdirSync(dir);
  return dir;
}

/**
 * Has to resolve as READY, because the selection tests run it through `resolveClientDeployment`.
 * `readDescriptor` alone asks only for valid JSON.
 */
const descriptor = {
  v: '2',
  kind: 'TRUSTED_CLIENT_V2',
  origin: 'https://meet.example.com',
  sdkAppId: 1400000001,
  chatSdkAppId: 1600000002,
  capabilities: { meetingMedia: true, meetingCreation: true, meetingText: true, privateChat: true },
  chatNetworkOrigins: ['wss://chat.example.com'],
};
const descriptorText = JSON.stringify(descriptor);

function writeIn(dir: string, content: string | Buffer, name = 'profile.json'): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

/** A valid descriptor padded with trailing white space to exactly `size` bytes. */
function padded(size: number): string {
  // JSON permits trailing white space, so the size is the only thing that changes. A `size` below
  // the descriptor's own length would make `repeat` throw.
  return descriptorText + ' '.repeat(size - Buffer.byteLength(descriptorText));
}

describe('readDescriptor on the file system', () => {
  test('reads and parses a plain descriptor', () => {
    assert.deepEqual(readDescriptor(writeIn(freshDir(), descriptorText)), descriptor);
  });

  // Name, content, and whether reading succeeds. The decoder drops one byte-order mark; a second
  // stays in the text and JSON.parse rejects it. The overlong, surrogate and truncated rows sit
  // inside valid JSON quoting, so a lenient decoder would let them parse with replacement
  // characters; only the strict one refuses them.
  const contents: [string, string | Buffer, boolean][] = [
    ['exactly 4096 bytes', padded(4096), true],
    ['4097 bytes', padded(4097), false],
    [
      'a leading byte-order mark',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(descriptorText)]),
      true,
    ],
    [
      'two byte-order marks',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf]), Buffer.from(descriptorText)]),
      false,
    ],
    ['an empty file', '', false],
    ['a stray 0xFF byte', Buffer.concat([Buffer.from(descriptorText), Buffer.from([0xff])]), false],
    ['an overlong encoding', Buffer.from([0x7b, 0x22, 0xc0, 0xaf, 0x22, 0x3a, 0x31, 0x7d]), false],
    ['an encoded surrogate', Buffer.from([0x22, 0xed, 0xa0, 0x80, 0x22]), false],
    ['a truncated sequence', Buffer.from([0x22, 0xe4, 0xb8, 0x22]), false],
    ['well-formed non-ASCII text', JSON.stringify({ title: '会议' }), true],
    ['text that is not JSON', 'v=2&kind=TRUSTED_CLIENT_V2', false],
  ];
  for (const [name, content, ok] of contents) {
    test(`${ok ? 'accepts' : 'refuses'} ${name}`, () => {
      const path = writeIn(freshDir(), content);
      if (ok) assert.doesNotThrow(() => readDescriptor(path));
      else assert.throws(() => readDescriptor(path), NOT_CONFIGURED);
    });
  }

  test('refuses a symbolic link to the descriptor', () => {
    const dir = freshDir();
    const target = writeIn(dir, descriptorText);
    const link = join(dir, 'link.json');
    symlinkSync(target, link);
    assert.throws(() => readDescriptor(link), NOT_CONFIGURED);
    // The same file read directly succeeds, so the refusal above is due to the link and not to the
    // content.
    assert.doesNotThrow(() => readDescriptor(target));
  });

  test('refuses a descriptor below a linked directory, at every level of the path', () => {
    const dir = freshDir();
    const deep = join(dir, 'a', 'b', 'c');
    mkdirSync(deep, { recursive: true });
    writeIn(deep, descriptorText);
    for (const linked of [join(dir, 'a'), join(dir, 'a', 'b'), join(dir, 'a', 'b', 'c')]) {
      const link = `${linked}-link`;
      symlinkSync(linked, link);
      // Cuts the real prefix off so the rest can hang below the link. With `linked` at a/b, the
      // rest is /c/profile.json and the path tried is a/b-link/c/profile.json, where the file
      // itself is no link but an ancestor is.
      const rest = join(dir, 'a', 'b', 'c', 'profile.json').slice(linked.length);
      assert.throws(() => readDescriptor(`${link}${rest}`), NOT_CONFIGURED, link);
    }
    // Links lying beside the real directories do no harm; only those on the path itself count.
    assert.doesNotThrow(() => readDescriptor(join(deep, 'profile.json')));
  });

  test('refuses a descriptor with a second hard link, wherever the second link is', () => {
    const dir = freshDir();
    const path = writeIn(dir, descriptorText);
    const elsewhere = freshDir();
    // The link count belongs to the file, not to a name, so both names now report 2 and both are
    // refused, although they lie in different directories.
    linkSync(path, join(elsewhere, 'copy.json'));
    assert.throws(() => readDescriptor(path), NOT_CONFIGURED);
    assert.throws(() => readDescriptor(join(elsewhere, 'copy.json')), NOT_CONFIGURED);
  });

  test('refuses what is not a regular file', () => {
    const dir = freshDir();
    assert.throws(() => readDescriptor(dir), NOT_CONFIGURED);
    assert.throws(() => readDescriptor(join(dir, 'missing.json')), NOT_CONFIGURED);
    assert.throws(() => readDescriptor('/dev/null'), NOT_CONFIGURED);
    // Needs its own check in the reader, since resolving an empty path gives the working
    // directory.
    assert.throws(() => readDescriptor(''), NOT_CONFIGURED);
    assert.throws(() => readDescriptor(`${join(dir, 'x')}\0.json`), NOT_CONFIGURED);
  });

  // Opening a pipe for reading normally blocks until a writer appears, so a reader that opened it
  // first could hang the run. The type check before opening prevents that.
  test('refuses a named pipe without waiting on it', { skip: process.platform === 'win32' }, () => {
    const fifo = join(freshDir(), 'profile.json');
    const made = spawnSync('mkfifo', [fifo]);
    // Where `mkfifo` is absent or fails, the status is not 0 and the case ends without asserting
    // anything.
    if (made.status !== 0) return;
    assert.throws(() => readDescriptor(fifo), NOT_CONFIGURED);
  });

  test('reads a path given with dot segments by its absolute form', () => {
    const dir = freshDir();
    mkdirSync(join(dir, 'sub'));
    writeIn(dir, descriptorText);
    // Joined by hand because `join` would collapse the `..` before the reader ever saw it.
    assert.deepEqual(readDescriptor(join(dir, 'sub') + '/../profile.json'), descriptor);
  });

  test('zeroes the buffer that held the descriptor, on success and on refusal', () => {
    const dir = freshDir();
    const good = writeIn(dir, descriptorText, 'good.json');
    // The extra brace fails only in JSON.parse, after the buffer has been filled, so this refusal
    // really has bytes to wipe.
    const bad = writeIn(dir, `${descriptorText}}`, 'bad.json');
    // With no replacement given, the mock still calls the real `alloc` and records each returned
    // buffer, which lets the test inspect it after the reader is done.
    const alloc = mock.method(Buffer, 'alloc');
    try {
      readDescriptor(good);
      assert.throws(() => readDescriptor(bad), NOT_CONFIGURED);
    } finally {
      // `Buffer` is shared by the whole process, so the original must come back even when an
      // assertion throws.
      alloc.mock.restore();
    }
    const seen = alloc.mock.calls.map((call) => call.result).filter((buffer) => buffer !== undefined);
    // Picks out the reader's buffers by size, the 4096-byte limit plus one, in case other code
    // allocated meanwhile. Exactly two are expected, one for each read.
    const held = seen.filter((buffer) => buffer.length === 4097);
    assert.equal(held.length, 2);
    for (const buffer of held) assert.ok(buffer.every((byte) => byte === 0));
  });
});

function recordingReader(result: unknown = descriptor): { reader: DescriptorReader; paths: string[] } {
  const paths: string[] = [];
  return {
    paths,
    reader: (path) => {
      paths.push(path);
      return result;
    },
  };
}

const PROFILE = '--meeting-deployment-profile=/etc/orvanta/profile.json';
const GATE = '--allow-meeting-deployment-profile-read';

describe('selectClientDeploymentSource', () => {
  test('without either switch nothing is supplied', () => {
    const { reader, paths } = recordingReader();
    // The unrelated switch shares neither prefix, so the result is undefined rather than a source
    // that fails.
    assert.equal(
      selectClientDeploymentSource(['node', 'main.ts', '--local-meeting-text=1'], reader),
      undefined,
    );
    assert.deepEqual(paths, []);
  });

  test('both switches read the named descriptor and yield it', () => {
    const { reader, paths } = recordingReader();
    const source = selectClientDeploymentSource(['node', 'main.ts', GATE, PROFILE], reader);
    assert.ok(source);
    assert.deepEqual(source(), descriptor);
    assert.deepEqual(paths, ['/etc/orvanta/profile.json']);
  });

  // Switches are collected by prefix, so misspelt, valued or repeated forms still count as
  // supplied. Each row must therefore give a source that throws, not undefined, which would look
  // like no switch at all. The long path is one slash plus 4096 letters, 4097 characters, one over
  // the limit.
  const suppliedButRefused: [string, string[]][] = [
    ['a relative path', ['--meeting-deployment-profile=profile.json', GATE]],
    ['a dot-relative path', ['--meeting-deployment-profile=./profile.json', GATE]],
    ['an empty path', ['--meeting-deployment-profile=', GATE]],
    ['a path with NUL', ['--meeting-deployment-profile=/etc/pro\0file.json', GATE]],
    ['a path of 4097 characters', [`--meeting-deployment-profile=/${'a'.repeat(4096)}`, GATE]],
    ['the profile switch without a value', ['--meeting-deployment-profile', GATE]],
    ['a longer switch name', ['--meeting-deployment-profile-x=/etc/p.json', GATE]],
    ['a missing gate', [PROFILE]],
    ['only the gate', [GATE]],
    ['a gate with a value', [PROFILE, `${GATE}=1`]],
    ['a gate with a suffix', [PROFILE, `${GATE}x`]],
    ['the profile given twice', [PROFILE, PROFILE, GATE]],
    ['two different profiles', [PROFILE, '--meeting-deployment-profile=/etc/other.json', GATE]],
    ['the gate given twice', [PROFILE, GATE, GATE]],
  ];
  for (const [name, argv] of suppliedButRefused) {
    test(`${name} is supplied but fails without reading`, () => {
      const { reader, paths } = recordingReader();
      const source = selectClientDeploymentSource(argv, reader);
      assert.ok(source, 'the source must count as supplied');
      assert.throws(() => source(), NOT_CONFIGURED);
      // The command line is judged before the reader is called, so a bad switch costs no file
      // access.
      assert.deepEqual(paths, []);
    });
  }

  test('a path of exactly 4096 characters is read', () => {
    // One slash plus 4095 letters makes 4096, the longest path accepted.
    const path = `/${'a'.repeat(4095)}`;
    const { reader, paths } = recordingReader();
    selectClientDeploymentSource([`--meeting-deployment-profile=${path}`, GATE], reader)?.();
    assert.deepEqual(paths, [path]);
  });

  test('a reader failure or a descriptor that does not resolve fails as not configured', () => {
    const failing = selectClientDeploymentSource([PROFILE, GATE], () => {
      throw new Error('EACCES: permission denied');
    });
    assert.throws(() => failing?.(), NOT_CONFIGURED);
    // Here the read succeeds, but the altered descriptor does not resolve as READY; it ends in the
    // same error as the failed read above.
    const unresolved = selectClientDeploymentSource([PROFILE, GATE], () => ({ ...descriptor, sdkAppId: 0 }));
    assert.throws(() => unresolved?.(), NOT_CONFIGURED);
  });

  test('reads a real descriptor file by default', () => {
    const path = writeIn(freshDir(), descriptorText);
    // No reader is passed, so the default `readDescriptor` runs against the file.
    const source = selectClientDeploymentSource([`--meeting-deployment-profile=${path}`, GATE]);
    assert.deepEqual(source?.(), descriptor);
  });
});

describe('selectPackagedDeploymentSource', () => {
  const exe = '/opt/orvanta/Orvanta.exe';

  test('a packaged build without switches reads the descriptor beside the executable', () => {
    const { reader, paths } = recordingReader();
    const source = selectPackagedDeploymentSource(['Orvanta.exe'], exe, true, reader);
    assert.ok(source);
    assert.deepEqual(source(), descriptor);
    // The path is the executable's directory joined with the fixed descriptor name.
    assert.deepEqual(paths, ['/opt/orvanta/client-profile-media.json']);
  });

  test('explicit switches win over the packaged default, even when they are wrong', () => {
    const explicit = recordingReader();
    selectPackagedDeploymentSource([PROFILE, GATE], exe, true, explicit.reader)?.();
    assert.deepEqual(explicit.paths, ['/etc/orvanta/profile.json']);

    const broken = recordingReader();
    // The gate alone is an incomplete command line, yet it counts as explicit. The packaged
    // default must not step in, which the empty `paths` confirms.
    const source = selectPackagedDeploymentSource([GATE], exe, true, broken.reader);
    assert.throws(() => source?.(), NOT_CONFIGURED);
    assert.deepEqual(broken.paths, []);
  });

  test('an unpackaged build without switches has no source', () => {
    assert.equal(selectPackagedDeploymentSource([], exe, false, recordingReader().reader), undefined);
  });

  test('a missing default descriptor leaves the run supplied and not configured', () => {
    const dir = freshDir();
    const source = selectPackagedDeploymentSource([], join(dir, 'Orvanta.exe'), true);
    assert.ok(source);
    assert.throws(() => source(), NOT_CONFIGURED);
    // The source keeps no result between calls: the same function that has just failed succeeds
    // once the file exists.
    writeIn(dir, descriptorText, 'client-profile-media.json');
    assert.deepEqual(source(), descriptor);
  });

  test('a relative executable path is not trusted', () => {
    const { reader, paths } = recordingReader();
    // The directory of a bare file name is '.', so the joined path is just
    // client-profile-media.json, and the absolute-path check stops it before any read.
    assert.throws(() => selectPackagedDeploymentSource([], 'Orvanta.exe', true, reader)?.(), NOT_CONFIGURED);
    assert.deepEqual(paths, []);
  });
});
