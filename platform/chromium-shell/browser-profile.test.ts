/*
 * Checks `BrowserStorage` against the real file system, under one scratch root that is deleted
 * after the tests. Each storage makes its folder on construction, fills it in `makeFolders()` and
 * gives it up in `remove()`. The cases differ in their base: shallow, too deep for the socket, and
 * relative.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { BrowserStorage } from './browser-profile.ts';
import { MAX_BROWSER_TEMP_PATH } from './browser-setup.ts';

describe("the browser's own storage", () => {
  const root = mkdtempSync(join(tmpdir(), 'storage-test-'));
  after(() => rmSync(root, { recursive: true, force: true }));

  it('keeps every folder inside a shallow base, owner only, and removes it whole', () => {
    const storage = new BrowserStorage(root);
    // Needs a short system temporary directory: root adds 20 characters and `/b-XXXXXX/t` 11, so
    // beyond 31 the temporary folder would pass 62 and land elsewhere.
    const folders = storage.makeFolders();
    const folder = dirname(folders.profile);
    assert.equal(dirname(folder), root);
    const { profile, temporary, config, cache, artifacts } = folders;
    for (const path of [profile, temporary, config, cache, artifacts]) {
      assert.equal(dirname(path), folder, path);
      assert.equal(statSync(path).mode & 0o777, 0o700, path);
    }
    writeFileSync(join(folders.profile, 'left-by-browser'), 'x');
    storage.remove();
    assert.equal(existsSync(folder), false);
    assert.equal(storage.appProfile(), undefined, 'no partition profile once removed');
    // A second call finds both fields undefined and returns before scheduling anything.
    storage.remove();
  });

  it('puts the temporary folder outside a base too deep for its socket, and removes both', () => {
    // This name alone is 62 characters, so the path is too long whatever the root.
    const deep = join(root, 'd'.repeat(MAX_BROWSER_TEMP_PATH));
    const storage = new BrowserStorage(mkdtempSync(`${deep}-`));
    const folders = storage.makeFolders();
    assert.ok(folders.temporary.length <= MAX_BROWSER_TEMP_PATH, folders.temporary);
    assert.notEqual(dirname(folders.temporary), dirname(folders.profile));
    const first = storage.appProfile();
    assert.ok(first !== undefined && dirname(first) === dirname(folders.profile));
    // The counter moves on with each call: `app-1`, then `app-2`.
    assert.notEqual(storage.appProfile(), first, 'each partition gets a folder of its own');
    storage.remove();
    assert.equal(existsSync(folders.temporary), false);
    assert.equal(existsSync(folders.profile), false);
  });

  it('refuses a relative base before making anything', () => {
    assert.throws(() => new BrowserStorage('relative/dir'), /absolute path/);
  });
});
