// The UI page inside the whole client (real shell, bridge and controller against the local
// backend): signing in from the screen, moving around with the rail, the privacy page and
// signing out from the settings page.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RunningBackend } from '../../backend/server.ts';
import { chromiumAvailable } from '../../platform/chromium-shell/index.ts';
import { startBackendForTests, startClient, within } from '../shell/support.ts';
import type { RunningClient } from '../shell/support.ts';

const skip = chromiumAvailable() ? false : 'no Chromium on this machine';
const LIMIT_MS = 30_000;

describe('UI page in the running client', { skip }, () => {
  let backend: RunningBackend;
  let client: RunningClient;

  before(async () => {
    backend = await startBackendForTests();
    client = await startClient({ backend });
  });
  after(async () => {
    await client?.stop();
    await backend?.close();
  });

  test('privacy page from the login screen and back', async () => {
    const page = client.page;
    await page.waitForSelector('#privacy', { timeout: LIMIT_MS });
    await page.click('#privacy');
    await page.waitForSelector('#privacy-status', { timeout: LIMIT_MS });
    assert.equal((await page.textContent('#privacy-status'))?.trim(), '隐私政策暂未配置');
    await page.click('#privacy-back');
    await page.waitForSelector('#account', { timeout: LIMIT_MS });
  });

  test('sign in from the screen, use the rail, and sign out from settings', async () => {
    const page = client.page;
    // The login screen's title bar is quiet; letters and a seventh digit are not taken.
    assert.equal((await page.textContent('.title-text'))?.trim(), '');
    await page.locator('#account').pressSequentially('10000a17');
    assert.equal(await page.inputValue('#account'), '100001');
    await page.press('#account', 'Enter');
    await page.waitForSelector('#nav-HOME[aria-current="page"]', { timeout: LIMIT_MS });
    assert.match((await page.textContent('.page-heading')) ?? '', /账号：100001/);
    assert.equal(await page.textContent('.title-text'), 'Orvanta · 0.2.0-rc.20');

    await page.click('#nav-SETTINGS');
    await page.waitForSelector('#nav-SETTINGS[aria-current="page"]', { timeout: LIMIT_MS });
    assert.equal(await page.getAttribute('#settings-tab-AUDIO', 'aria-selected'), 'true');
    await page.click('#settings-tab-ACCOUNT');
    await page.click('#logout');
    await within(page.waitForSelector('#login', { timeout: LIMIT_MS }), LIMIT_MS, 'the login screen');
    assert.equal(await page.inputValue('#account'), '');
    assert.deepEqual(client.platform.securityViolations, []);
  });
});
