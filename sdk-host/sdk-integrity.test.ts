/*
 * Exercises the integrity checks and the gated load of the SDK, mostly against real files. Each
 * disk test copies the SDK tree into a numbered folder under one temporary directory, builds a
 * manifest from that copy, damages one of the two and compares the text of the refusal. The cases
 * expect verifySdkFiles to look at listed files, and verifySdkRuntime to find extra entries, links
 * and changed module resolution as well. The last group passes its own loaders and gates to see
 * which steps run and in what order.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  readFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { copySdkRoot, mediaSdkManifest, mediaSdkSource } from '../platform/media-sdk/build.ts';
import {
  SdkPreparationRevoked,
  loadSdkFrom,
  loadVerifiedSdk,
  nodeModuleLoader,
  verifySdkFiles,
  verifySdkRuntime,
} from './sdk-integrity.ts';

const temp = mkdtempSync(join(tmpdir(), 'sdk-integrity-'));
after(() => rmSync(temp, { recursive: true, force: true }));
/**
 * Numbers the copies, and also the targets and links that some tests create beside them, so names
 * in the shared temporary directory do not collide.
 */
let counter = 0;

interface Manifest extends Record<string, unknown> {
  files: { path: string; bytes: number; sha256: string }[];
}

/** A fresh copy of the shipped SDK root with its manifest. */
function shippedCopy(): { root: string; manifest: Manifest } {
  counter += 1;
  const root = join(temp, `app${counter}`, 'node_modules');
  copySdkRoot(root);
  return { root, manifest: mediaSdkManifest(root) as Manifest };
}

/**
 * A deep copy through JSON, so a case can change nested entries without spoiling the manifest that
 * the other cases share.
 */
function clone(manifest: Manifest): Manifest {
  return JSON.parse(JSON.stringify(manifest)) as Manifest;
}

/**
 * Turns a rejection into its message. A promise that resolves gives 'accepted', which matches no
 * expected text, so a missing refusal fails the assertion instead of passing unseen.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  return 'accepted';
}

describe('the shipped SDK tree', () => {
  test('the committed stand-in tree and a built copy both verify and load', async () => {
    const { root, manifest } = shippedCopy();
    const files = manifest.files.length;
    assert.ok(files >= 10);
    // On success both checks resolve to the number of listed files, which is compared with the
    // manifest's own length.
    assert.equal(await verifySdkRuntime(mediaSdkSource, mediaSdkManifest(mediaSdkSource)), files);
    assert.equal(await verifySdkFiles(root, manifest), files);
    const sdk = await loadSdkFrom('13.3.801', root, manifest, () => true);
    // The comparison includes order and allows no additional key, so the record must hold exactly
    // these five exports.
    assert.deepEqual(Object.keys(sdk), [
      'TRTCCloud',
      'TRTCParams',
      'Rect',
      'TRTCScreenCaptureProperty',
      'TRTCScreenCaptureSourceInfo',
    ]);
    assert.equal(
      typeof (sdk.TRTCCloud as { getTRTCShareInstance?: unknown }).getTRTCShareInstance,
      'function',
    );
  });

  test('the manifest lists every file with the fields the host reads', () => {
    const manifest = mediaSdkManifest(mediaSdkSource);
    assert.deepEqual(Object.keys(manifest), [
      'schema',
      'sdkVersion',
      'shellVersion',
      'platform',
      'arch',
      'sdkArchive',
      'nativeArchive',
      'runtimePackages',
      'files',
      'nativeRedistributionRights',
      'sdkLicenseBody',
      'installation',
      'sdkRootEvaluation',
    ]);
    for (const item of manifest.runtimePackages as { integrity: string }[]) {
      // A SHA-512 digest has 64 bytes, which base64 writes as 86 characters plus two padding
      // signs, 88 in all.
      assert.match(item.integrity, /^sha512-[A-Za-z0-9+/]{86}==$/);
    }
  });
});

describe('manifest refusals', () => {
  // One copy serves the whole group, because the cases change clones of the manifest and leave the
  // files on disk alone.
  const { root, manifest } = shippedCopy();
  const first = manifest.files[0]!;
  // Each entry holds the test name, the change to make and the expected text. A malformed file
  // entry is 'invalid', a wrong header or empty list is 'unavailable', and a wrong package list
  // has its own message.
  const cases: [string, (m: Manifest) => void, string][] = [
    ['empty path part', (m) => (m.files[0]!.path = first.path.replace('/', '//')), 'SDK manifest invalid'],
    ['"." part', (m) => (m.files[0]!.path = first.path.replace('/', '/./')), 'SDK manifest invalid'],
    ['".." part', (m) => (m.files[0]!.path = `orvanta-rtc/../${first.path}`), 'SDK manifest invalid'],
    ['leading slash', (m) => (m.files[0]!.path = `/${first.path}`), 'SDK manifest invalid'],
    ['repeated path', (m) => m.files.push({ ...first }), 'SDK manifest invalid'],
    ['capital digest', (m) => (m.files[0]!.sha256 = first.sha256.toUpperCase()), 'SDK manifest invalid'],
    ['short digest', (m) => (m.files[0]!.sha256 = first.sha256.slice(1)), 'SDK manifest invalid'],
    ['negative size', (m) => (m.files[0]!.bytes = -1), 'SDK manifest invalid'],
    ['fractional size', (m) => (m.files[0]!.bytes = 1.5), 'SDK manifest invalid'],
    ['path outside the packages', (m) => (m.files[0]!.path = 'other/index.js'), 'SDK manifest invalid'],
    ['path with a space', (m) => (m.files[0]!.path = 'orvanta-rtc/a b.js'), 'SDK manifest invalid'],
    ['extra key in an entry', (m) => Object.assign(m.files[0]!, { mode: 420 }), 'SDK manifest invalid'],
    ['schema 2', (m) => (m.schema = 2), 'SDK manifest unavailable'],
    ['other SDK version', (m) => (m.sdkVersion = '13.3.800'), 'SDK manifest unavailable'],
    ['empty file list', (m) => (m.files = []), 'SDK manifest unavailable'],
    [
      'unlisted package name',
      (m) => ((m.runtimePackages as { name: string }[])[0]!.name = 'x'),
      'SDK runtime manifest invalid',
    ],
    ['missing package', (m) => (m.runtimePackages as unknown[]).pop(), 'SDK runtime manifest invalid'],
  ];
  for (const [name, change, text] of cases) {
    test(name, async () => {
      const changed = clone(manifest);
      change(changed);
      assert.equal(await refusal(verifySdkRuntime(root, changed)), text);
    });
  }

  test('a manifest that is a list is unavailable', async () => {
    assert.equal(await refusal(verifySdkFiles(root, [manifest])), 'SDK manifest unavailable');
  });

  test('entries are checked in order: a bad later entry does not hide an earlier missing file', async () => {
    const changed = clone(manifest);
    // This path is well formed but has no file, while the next entry has a malformed digest.
    // Getting the file error shows that the first entry was looked up on disk before the second
    // one's format was judged; checking all formats first would give 'SDK manifest invalid'.
    changed.files[0]!.path = 'orvanta-rtc/missing.js';
    changed.files[1]!.sha256 = 'X';
    assert.equal(await refusal(verifySdkFiles(root, changed)), 'SDK file unavailable');
  });
});

describe('file refusals on the disk', () => {
  const script = 'orvanta-rtc/liteav/trtc_cloud.js';

  test('one byte longer than listed is unavailable; a same-size change is a mismatch', async () => {
    const longer = shippedCopy();
    appendFileSync(join(longer.root, script), ' ');
    assert.equal(await refusal(verifySdkFiles(longer.root, longer.manifest)), 'SDK file unavailable');

    const changed = shippedCopy();
    const bytes = readFileSync(join(changed.root, script));
    // Swaps the last byte for a newline, or for a space if it already is one, so the content
    // differs whatever it was and the size stays equal. That gets past the size check and reaches
    // the digest.
    bytes[bytes.length - 1] = bytes[bytes.length - 1] === 0x0a ? 0x20 : 0x0a;
    writeFileSync(join(changed.root, script), bytes);
    assert.equal(await refusal(verifySdkFiles(changed.root, changed.manifest)), 'SDK integrity mismatch');
  });

  test('a missing listed file is unavailable', async () => {
    const { root, manifest } = shippedCopy();
    rmSync(join(root, 'orvanta-yuv-canvas/src/YCbCr.js'));
    assert.equal(await refusal(verifySdkFiles(root, manifest)), 'SDK file unavailable');
  });

  for (const place of [
    'orvanta-rtc/liteav/unused.txt',
    'orvanta-deep-equal/extra.js',
    'orvanta-yuv-canvas/src/x/y.glsl',
  ]) {
    test(`an extra file ${place} is refused`, async () => {
      const { root, manifest } = shippedCopy();
      // Joining '..' gives the parent folder of the file, which for the third place does not exist
      // yet in full.
      mkdirSync(join(root, place, '..'), { recursive: true });
      writeFileSync(join(root, place), 'x');
      // The listed files are untouched, so this check still passes; the extra file shows up only
      // in the runtime check below.
      assert.equal(await verifySdkFiles(root, manifest), manifest.files.length);
      assert.equal(await refusal(verifySdkRuntime(root, manifest)), 'SDK runtime extra file');
    });
  }

  test('links: an unlisted link inside a package, a listed file that is a link, a linked package, a linked root', async () => {
    const inside = shippedCopy();
    symlinkSync(join(inside.root, script), join(inside.root, 'orvanta-yuv-canvas/src/alias.js'));
    assert.equal(await refusal(verifySdkRuntime(inside.root, inside.manifest)), 'SDK runtime link denied');

    const listed = shippedCopy();
    // The link target has the same bytes as the listed file, so the refusal comes from the link
    // and not from the content.
    const target = join(temp, `outside${counter}.js`);
    writeFileSync(target, readFileSync(join(listed.root, script)));
    rmSync(join(listed.root, script));
    symlinkSync(target, join(listed.root, script));
    assert.equal(await refusal(verifySdkFiles(listed.root, listed.manifest)), 'SDK file unavailable');

    const pkg = shippedCopy();
    const moved = join(temp, `moved${counter}`);
    // A second complete copy supplies the linked package, so the listed files can still be reached
    // through the link with matching content.
    copySdkRoot(moved);
    rmSync(join(pkg.root, 'orvanta-deep-equal'), { recursive: true });
    symlinkSync(join(moved, 'orvanta-deep-equal'), join(pkg.root, 'orvanta-deep-equal'));
    assert.equal(await refusal(verifySdkFiles(pkg.root, pkg.manifest)), 'SDK file unavailable');

    const real = shippedCopy();
    const linkedRoot = join(temp, `linked${counter}`);
    symlinkSync(real.root, linkedRoot);
    assert.equal(await refusal(verifySdkFiles(linkedRoot, real.manifest)), 'SDK link denied');
  });

  test('an entry that is neither a file nor a directory', async () => {
    const { root, manifest } = shippedCopy();
    // A named pipe is neither a file nor a directory. The test needs a mkfifo command on the
    // machine, and the status check stops it early if the pipe was not made.
    const made = spawnSync('mkfifo', [join(root, 'orvanta-yuv-canvas/src/pipe')]);
    assert.equal(made.status, 0);
    assert.equal(await refusal(verifySdkRuntime(root, manifest)), 'SDK runtime entry unavailable');
  });

  test('nested package directories', async () => {
    // Covers a package root and deeper folders of two packages; a node_modules folder is refused
    // in each, even though it holds no file.
    for (const pkg of ['orvanta-deep-equal', 'orvanta-yuv-canvas/src', 'orvanta-rtc/liteav']) {
      const { root, manifest } = shippedCopy();
      mkdirSync(join(root, pkg, 'node_modules', 'semver'), { recursive: true });
      assert.equal(await refusal(verifySdkRuntime(root, manifest)), 'SDK nested runtime denied', pkg);
    }

    // Directly under orvanta-rtc a node_modules folder is accepted with these two entries. They
    // add nothing to the count, which stays at the number of listed files.
    const allowed = shippedCopy();
    mkdirSync(join(allowed.root, 'orvanta-rtc/node_modules/semver'), { recursive: true });
    mkdirSync(join(allowed.root, 'orvanta-rtc/node_modules/.bin'), { recursive: true });
    assert.equal(await verifySdkRuntime(allowed.root, allowed.manifest), allowed.manifest.files.length);

    const third = shippedCopy();
    // The same place is refused once it holds a folder named after one of the SDK's own packages,
    // since a module lookup from orvanta-rtc would reach it before the real one.
    mkdirSync(join(third.root, 'orvanta-rtc/node_modules/orvanta-deep-equal'), { recursive: true });
    assert.equal(await refusal(verifySdkRuntime(third.root, third.manifest)), 'SDK runtime shadow denied');

    const linked = shippedCopy();
    mkdirSync(join(linked.root, 'orvanta-rtc/node_modules'), { recursive: true });
    // semver is accepted above as a real directory, so here it is the link that makes the
    // difference.
    symlinkSync(
      join(linked.root, 'orvanta-deep-equal'),
      join(linked.root, 'orvanta-rtc/node_modules/semver'),
    );
    assert.equal(await refusal(verifySdkRuntime(linked.root, linked.manifest)), 'SDK runtime shadow denied');
  });

  test('a shadowing copy of the deep-equality package that the loader finds first', async () => {
    // Beside the package directory, outside the walked packages: the loader tries
    // `name.js` before the directory `name/`.
    const beside = shippedCopy();
    writeFileSync(join(beside.root, 'orvanta-deep-equal.js'), 'module.exports = () => true;');
    assert.equal(
      await refusal(verifySdkRuntime(beside.root, beside.manifest)),
      'SDK runtime resolution changed',
    );

    // A listed copy inside the package that its package file now points to.
    const listed = shippedCopy();
    const meta = join(listed.root, 'orvanta-deep-equal/package.json');
    writeFileSync(meta, readFileSync(meta, 'utf8').replace('"index.js"', '"copy.js"'));
    writeFileSync(join(listed.root, 'orvanta-deep-equal/copy.js'), 'module.exports = () => true;');
    // Built after the edit, so sizes and digests match the changed files and the refusal can come
    // from resolution alone.
    const manifest = mediaSdkManifest(listed.root);
    assert.equal(await refusal(verifySdkRuntime(listed.root, manifest)), 'SDK runtime resolution changed');

    // A loader that no longer finds the colour conversion module.
    const plain = shippedCopy();
    // Misdirects the one request that ends in YCbCr and leaves the rest to the real loader; the
    // files themselves are unchanged.
    const loader = {
      resolve: (request: string, from: string) =>
        request.endsWith('YCbCr')
          ? join(plain.root, 'elsewhere.js')
          : nodeModuleLoader.resolve(request, from),
      load: (file: string) => nodeModuleLoader.load(file),
    };
    assert.equal(
      await refusal(verifySdkRuntime(plain.root, plain.manifest, loader)),
      'SDK runtime resolution changed',
    );
  });
});

describe('the gated load', () => {
  // The smallest set of exports the load accepts: a cloud with both instance functions, and four
  // classes. Freezing it keeps the cases below from affecting one another.
  const ok = Object.freeze({
    TRTCCloud: { getTRTCShareInstance() {}, destroyTRTCShareInstance() {} },
    TRTCParams: class {},
    Rect: class {},
    TRTCScreenCaptureProperty: class {},
    TRTCScreenCaptureSourceInfo: class {},
  });

  test('mode, exports and the gate before and after each step', async () => {
    let verified = 0;
    const verify = () => {
      verified += 1;
    };
    assert.equal(
      await refusal(
        loadVerifiedSdk(
          '13.3.800',
          verify,
          () => ok,
          () => true,
        ),
      ),
      'SDK mode disabled',
    );
    // The wrong version was refused before any verification started.
    assert.equal(verified, 0);

    const revoked = await loadVerifiedSdk(
      '13.3.801',
      verify,
      () => ok,
      () => 'yes',
    ).catch((error: unknown) => error);
    assert.ok(revoked instanceof SdkPreparationRevoked);
    assert.equal(revoked.message, 'SDK preparation revoked');
    assert.equal(verified, 0);

    // A missing class, a cloud without its destroy function, and a module that is null all end in
    // the same refusal.
    for (const broken of [
      { ...ok, Rect: undefined },
      { ...ok, TRTCCloud: { getTRTCShareInstance() {} } },
      null,
    ]) {
      assert.equal(
        await refusal(
          loadVerifiedSdk(
            '13.3.801',
            verify,
            () => broken,
            () => true,
          ),
        ),
        'SDK exports unavailable',
      );
    }
    const record = await loadVerifiedSdk(
      '13.3.801',
      verify,
      () => ({ default: ok.TRTCCloud, ...ok }),
      () => true,
    );
    assert.equal(record.TRTCCloud, ok.TRTCCloud);
    assert.ok(Object.isFrozen(record));
  });

  test('a lease released during the verification ends quietly and the next preparation verifies again', async () => {
    const { root, manifest } = shippedCopy();
    let current = true;
    // Counts how often the gate is asked, which shows below where the load stopped.
    let checks = 0;
    const isCurrent = () => {
      checks += 1;
      return current;
    };
    let loads = 0;
    const loader = {
      resolve: (request: string, from: string) => {
        current = false; // the lease goes while the files are checked
        return nodeModuleLoader.resolve(request, from);
      },
      load: (file: string) => {
        loads += 1;
        return nodeModuleLoader.load(file);
      },
    };
    const failure = await loadSdkFrom('13.3.801', root, manifest, isCurrent, loader).catch(
      (error: unknown) => error,
    );
    assert.ok(failure instanceof SdkPreparationRevoked);
    assert.equal(loads, 0);
    // The gate was asked once before verification, when it said true, and once after, when it said
    // false. The load ended there, which is why loads is still 0.
    assert.equal(checks, 2);

    // Takes the real resolve, which leaves the flag alone, but keeps the counting load, so loads
    // goes from 0 to 1.
    const again = await loadSdkFrom('13.3.801', root, manifest, () => true, {
      ...nodeModuleLoader,
      load: loader.load,
    });
    assert.equal(loads, 1);
    assert.equal(typeof again.TRTCParams, 'function');
  });

  test('an integrity failure is not a revocation', async () => {
    const { root, manifest } = shippedCopy();
    // One added newline makes the file a byte longer than listed. The error must stay an ordinary
    // one, so a caller can tell a damaged SDK from a lease that simply ended.
    appendFileSync(join(root, 'orvanta-rtc/package.json'), '\n');
    const failure = await loadSdkFrom('13.3.801', root, manifest, () => true).catch(
      (error: unknown) => error,
    );
    assert.ok(failure instanceof Error && !(failure instanceof SdkPreparationRevoked));
    assert.equal(failure.message, 'SDK file unavailable');
  });
});
