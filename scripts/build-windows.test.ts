import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { manifestSdkTarget } from '../platform/media-sdk/target.ts';
import { verifySdkRuntime } from '../sdk-host/sdk-integrity.ts';
import { assembleWindowsApp, PACKAGED_PROFILE, windowsSdkTarget } from './build-windows.ts';
import { writeDeploymentDescriptor } from './deployment-descriptor.ts';

const scratch = mkdtempSync(join(tmpdir(), 'orvanta-windows-app-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
let runs = 0;
const dirs = (): { appDir: string; extraDir: string } => {
  runs += 1;
  return { appDir: join(scratch, `app-${runs}`), extraDir: join(scratch, `extra-${runs}`) };
};

describe('the Windows package', () => {
  test("the SDK target is Windows x64 under the runtime's Node major version", () => {
    const cases: [string, string | undefined][] = [
      ['24.11.1', '24'],
      ['v22.20.0', '22'],
      ['24', undefined],
      ['x.1.2', undefined],
      ['', undefined],
    ];
    for (const [version, major] of cases) {
      if (major === undefined) assert.throws(() => windowsSdkTarget(version), /Not a Node version/, version);
      else
        assert.deepEqual(
          { ...windowsSdkTarget(version) },
          { platform: 'win32', arch: 'x64', shellVersion: major },
        );
    }
  });

  test(
    'the application directory holds what the client loads, and its SDK tree verifies',
    { timeout: 120000 },
    async () => {
      const { appDir, extraDir } = dirs();
      const profileDir = join(scratch, 'profile');
      const profile = writeDeploymentDescriptor(mkdtempSync(profileDir), {
        origin: 'https://meetings.example.com',
        sdkAppId: 1400000001,
        chatSdkAppId: 1600000001,
        chatNetworkOrigins: ['https://chat.example.com'],
      });
      const target = await assembleWindowsApp({
        runtimeNode: '24.11.1',
        profile,
        appDir,
        extraDir,
        buildPages: false,
      });
      const manifest = JSON.parse(
        readFileSync(join(appDir, 'sdk-host', 'sdk-integrity.json'), 'utf8'),
      ) as unknown;
      assert.deepEqual({ ...manifestSdkTarget(manifest) }, { ...target });
      assert.deepEqual({ ...target }, { platform: 'win32', arch: 'x64', shellVersion: '24' });
      // the SDK root one level above the host page's folder, exactly as the manifest lists it
      assert.ok((await verifySdkRuntime(join(appDir, 'node_modules'), manifest)) > 0);
      const pkg = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as {
        main: string;
        type: string;
      };
      assert.equal(pkg.type, 'module');
      for (const file of [
        pkg.main,
        'electron/privileged-preload.mjs',
        'electron/sdk-host-world.js',
        'ui/index.html',
        'ui/bridge.js',
        'share-bar/index.html',
        'sdk-host/index.html',
        'sdk-host/speaker-test.wav',
        'chat-dist/chat-build-integrity.json',
      ]) {
        assert.ok(existsSync(join(appDir, file)), file);
      }
      const entry = readFileSync(join(appDir, pkg.main), 'utf8');
      assert.doesNotMatch(entry, /playwright/, 'the Chromium adapter stays out of the package');
      assert.deepEqual(readdirSync(extraDir), [PACKAGED_PROFILE]);
      assert.deepEqual(readFileSync(join(extraDir, PACKAGED_PROFILE)), readFileSync(profile));
    },
  );

  test('a descriptor the client would refuse stops the build before anything is written', async () => {
    const { appDir, extraDir } = dirs();
    const bad = join(scratch, 'bad-profile.json');
    writeFileSync(bad, JSON.stringify({ v: '2', origin: 'http://meetings.example.com' }));
    await assert.rejects(
      assembleWindowsApp({ runtimeNode: '24.11.1', profile: bad, appDir, extraDir, buildPages: false }),
      /not a deployment descriptor the client accepts/,
    );
    assert.equal(existsSync(appDir), false);
  });
});
