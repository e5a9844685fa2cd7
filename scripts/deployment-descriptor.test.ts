/*
 * Writes descriptors into temporary directories and checks them from the client's side: the
 * written path goes through the client's own source selection and resolution, and the resulting
 * feature switches are compared. The remaining tests cover refusals, where what is left on disk
 * matters as much as the error. Each case works in its own new directory under one shared root,
 * because the writer will not overwrite a file and leftovers would disturb the directory checks.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolveClientDeployment } from '../src/session/client-deployment.ts';
import { selectClientDeploymentSource } from '../src/session/client-deployment-source.ts';
import { clientFeatureMode } from '../src/session/client-feature-mode.ts';
import { writeDeploymentDescriptor } from './deployment-descriptor.ts';
import type { DeploymentDescriptorFields } from './deployment-descriptor.ts';

/**
 * The real path is taken because a system's temporary directory may itself lie behind a symbolic
 * link, and the writer refuses a path with a link on it; without this the successful cases could
 * fail there.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'orvanta-start-descriptor-')));
after(() => rmSync(root, { recursive: true, force: true }));

let serial = 0;
function freshDir(): string {
  serial += 1;
  const dir = join(root, `case-${serial}`);
  mkdirSync(dir);
  return dir;
}

const fields: DeploymentDescriptorFields = {
  origin: 'https://localhost:38443',
  sdkAppId: 1400000001,
  chatSdkAppId: 1600000002,
  chatNetworkOrigins: ['https://localhost:38444', 'wss://localhost:38444'],
};

describe('writeDeploymentDescriptor', () => {
  test('writes a descriptor that the client resolves to a deployment with every feature on', () => {
    const path = writeDeploymentDescriptor(freshDir(), fields);
    // The mask keeps only the permission bits of the mode. Windows does not keep owner, group and
    // other bits, so the check is left out there.
    if (process.platform !== 'win32') assert.equal(statSync(path).mode & 0o777, 0o600);
    // The path switch is passed together with the switch that allows reading it. The selection
    // yields a function, and the file's content is obtained by calling it.
    const source = selectClientDeploymentSource([
      'node',
      'main.ts',
      `--meeting-deployment-profile=${path}`,
      '--allow-meeting-deployment-profile-read',
    ]);
    assert.ok(source);
    const result = resolveClientDeployment(source());
    assert.equal(result.status, 'READY');
    if (result.status !== 'READY') return;
    assert.equal(result.profile.origin, 'https://localhost:38443');
    assert.equal(result.profile.kind, 'TRUSTED_CLIENT_V2');
    if (result.profile.kind !== 'TRUSTED_CLIENT_V2') return;
    assert.deepEqual(result.profile.chatNetworkOrigins, fields.chatNetworkOrigins);
    assert.equal(result.profile.chatSdkAppId, 1600000002);
    assert.deepEqual(
      { ...clientFeatureMode(result.profile, true, [], false) },
      { media: true, creation: true, text: true, privateChat: true },
    );
  });

  test('switched-off capabilities are written as off', () => {
    // Only two capabilities are named; the writer fills in true for the others, so media and
    // creation stay on in the expected result.
    const path = writeDeploymentDescriptor(freshDir(), {
      ...fields,
      capabilities: { privateChat: false, meetingText: false },
    });
    const result = resolveClientDeployment(
      selectClientDeploymentSource([
        `--meeting-deployment-profile=${path}`,
        '--allow-meeting-deployment-profile-read',
      ])?.(),
    );
    assert.equal(result.status, 'READY');
    if (result.status !== 'READY') return;
    assert.deepEqual(
      { ...clientFeatureMode(result.profile, true, [], false) },
      { media: true, creation: true, text: false, privateChat: false },
    );
  });

  test('never replaces an existing file', () => {
    const dir = freshDir();
    const path = writeDeploymentDescriptor(dir, fields);
    // The changed origin passes validation, so the refusal comes from the exclusive open. That
    // open stands outside the writer's clean-up block, so its failure does not delete the file
    // already there.
    assert.throws(() => writeDeploymentDescriptor(dir, { ...fields, origin: 'https://evil.example' }), {
      code: 'EEXIST',
    });
    assert.equal(statSync(path).size > 0, true);
  });

  test('refuses fields the client would not accept, and writes nothing', () => {
    // Each entry spoils one field of a valid set, so a refusal can be traced to that field. The
    // file name is refused by the writer's own plain-name check, the others when the client's
    // resolver does not answer READY.
    const refused: DeploymentDescriptorFields[] = [
      { ...fields, origin: 'http://127.0.0.1:8080' },
      { ...fields, origin: 'https://localhost:38443/v1' },
      { ...fields, sdkAppId: 0 },
      { ...fields, chatNetworkOrigins: [] },
      { ...fields, chatNetworkOrigins: ['wss://localhost:38444/'] },
      { ...fields, fileName: '../escape.json' },
    ];
    for (const bad of refused) {
      const dir = freshDir();
      assert.throws(() => writeDeploymentDescriptor(dir, bad));
      // Both checks run before the file is opened, so not even an empty file may appear.
      assert.deepEqual(readdirSync(dir), []);
    }
  });

  test('refuses a directory reached through a symbolic link and leaves no file behind', () => {
    const real = freshDir();
    const link = `${real}-link`;
    symlinkSync(real, link);
    // Here the fields are valid and the file does get created through the link. The read-back then
    // fails, the writer unlinks the file and throws this message, which is why the next check
    // looks in the real directory.
    assert.throws(() => writeDeploymentDescriptor(link, fields), /would refuse/);
    assert.equal(existsSync(join(real, 'deployment-profile.json')), false);
  });
});
