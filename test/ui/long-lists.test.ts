// Long lists on the built UI page in headless Chromium: only the rows near the view are drawn,
// scrolling draws the right rows, a focused row keeps the focus, a conversation keeps its place.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  executable,
  launch,
  open,
  push,
  read,
  scrollToRow,
  shutdown,
  signedIn,
  waitActions,
  WAIT,
} from './page-support.ts';
import type { Snapshot } from './page-support.ts';

const SIZE = { width: 970, height: 673 };
const COUNT = 500;
// Six-digit principals are shown as they are, so every row reads as its own identifier.
const ids = (count: number): string[] => Array.from({ length: count }, (_, i) => String(200000 + i));

const onPage = (page: string, revision: number, fields: Record<string, unknown>): Snapshot => ({
  ...signedIn,
  revision,
  screen: page,
  navigation: { page, meetingSurface: 'WORKSPACE', panel: 'NONE', dialog: 'NONE' },
  ...fields,
});

const relations = (fields: Record<string, unknown>): Record<string, unknown> => ({
  contacts: [],
  contactsBusy: false,
  requests: [],
  requestsBusy: false,
  operationBusy: false,
  attempts: [],
  ...fields,
});

const chat = (fields: Record<string, unknown>): Record<string, unknown> => ({
  status: 'READY',
  busy: false,
  contacts: [],
  readOnly: false,
  sending: { canSend: true },
  canRefresh: true,
  recordsLoaded: true,
  rows: [],
  ...fields,
});

interface LongList {
  readonly name: string;
  readonly list: string;
  /** The page with the first `count` rows. */
  readonly snapshot: (revision: number, count: number) => Snapshot;
  readonly tab?: string;
  /** The control of a row that the test clicks, and what clicking row `i` sends. */
  readonly control: string;
  readonly sends: (i: number) => unknown;
}

const LISTS: readonly LongList[] = [
  {
    name: 'contacts',
    list: '.contacts-list-pane .contact-list',
    snapshot: (revision, count) =>
      onPage('CONTACTS', revision, { relations: relations({ contacts: ids(count) }) }),
    control: 'button',
    sends: (i) => ({ type: 'contactSelect', peerId: String(200000 + i) }),
  },
  {
    name: 'received requests',
    list: '#received-rows',
    tab: '#contacts-tab-RECEIVED',
    snapshot: (revision, count) =>
      onPage('CONTACTS', revision, {
        relations: relations({ requests: ids(count).map((id, i) => ({ id: `q${i}`, senderId: id })) }),
      }),
    control: 'button:has-text("接受")',
    sends: (i) => ({ type: 'requestDecide', requestId: `q${i}`, decision: 'ACCEPT' }),
  },
  {
    name: 'chat contacts',
    list: '.chat-sidebar .contact-list',
    snapshot: (revision, count) => onPage('MESSAGES', revision, { chat: chat({ contacts: ids(count) }) }),
    control: 'button',
    sends: (i) => ({ type: 'chatOpen', peerId: String(200000 + i) }),
  },
];

/** The places in the whole list of the rows drawn, and the identifier each row shows. */
function drawnRows(page: Page, list: string): Promise<{ place: number; size: number; text: string }[]> {
  return page.$$eval(`${list} > li`, (rows) =>
    rows.map((row) => ({
      place: Number(row.getAttribute('aria-posinset')),
      size: Number(row.getAttribute('aria-setsize')),
      text: /[0-9]{6}/.exec(row.querySelector('.entry-label')?.textContent ?? '')?.[0] ?? '',
    })),
  );
}

/** The row at the top edge of the list's view. */
function rowAtTop(page: Page, list: string): Promise<string> {
  return page.locator(list).evaluate((element) => {
    let view = element.parentElement;
    while (view && !/auto|scroll/.test(getComputedStyle(view).overflowY)) view = view.parentElement;
    const top = Math.max(view?.getBoundingClientRect().top ?? 0, element.getBoundingClientRect().top);
    const x = element.getBoundingClientRect().left + 30;
    const hit = document.elementFromPoint(x, top + 2)?.closest('li');
    return /[0-9]{6}/.exec(hit?.querySelector('.entry-label')?.textContent ?? '')?.[0] ?? '';
  });
}

describe(
  'long lists in Chromium',
  { skip: existsSync(executable) ? false : `no Chromium at ${executable}` },
  () => {
    before(launch);
    after(shutdown);

    for (const spec of LISTS) {
      test(`${spec.name}: a bounded number of rows drawn, the right ones after scrolling, each sends its own`, async () => {
        // The rows come after the page is shown, while the list's tab is still hidden.
        const page = await open(spec.snapshot(1, 0), SIZE);
        await page.locator('#nav-HOME').waitFor();
        await push(page, spec.snapshot(2, COUNT));
        // A hidden tab keeps its content: its first rows are there before it is shown.
        await page.locator(`${spec.list} > li[aria-posinset="1"]`).waitFor({ state: 'attached' });
        if (spec.tab) await page.locator(spec.tab).click();
        await page.locator(`${spec.list} > li`).first().waitFor();

        const first = await drawnRows(page, spec.list);
        assert.ok(first.length > 5 && first.length <= 60, `${first.length} rows drawn of ${COUNT}`);
        first.forEach((row, i) => {
          assert.deepEqual(row, { place: i + 1, size: COUNT, text: String(200000 + i) });
        });
        // The list is as tall as all its rows: the last row's place can be scrolled to.
        const heights = await page.locator(spec.list).evaluate((element) => ({
          list: element.getBoundingClientRect().height,
          row: (element.querySelector(':scope > li') as HTMLElement).offsetHeight,
        }));
        assert.ok(Math.abs(heights.list - heights.row * COUNT) <= heights.row, JSON.stringify(heights));

        // Half way down by the wheel: the rows drawn are those around the view, in order.
        await scrollToRow(page, spec.list, '200250');
        const middle = await drawnRows(page, spec.list);
        assert.ok(middle.length <= 60, `${middle.length} rows drawn of ${COUNT}`);
        middle.forEach((row, i) => {
          const place = (middle[0]?.place ?? 0) + i;
          assert.deepEqual(row, { place, size: COUNT, text: String(200000 + place - 1) });
        });
        const top = Number(await rowAtTop(page, spec.list)) - 200000;
        assert.ok(top > 200 && top <= 250, `row ${top} at the top of the view`);

        // The last row is reached as a user reaches it, and sends for its own record.
        await scrollToRow(page, spec.list, '200499');
        await page.locator(`${spec.list} > li`).filter({ hasText: '200499' }).locator(spec.control).click();
        await waitActions(page, 1);
        assert.deepEqual(await read(page, 'actions'), [spec.sends(COUNT - 1)]);
        await page.context().close();
      });
    }

    test('a focused row keeps the focus when it scrolls out of view and across pushes', async () => {
      for (const spec of LISTS) {
        const page = await open(spec.snapshot(1, COUNT), SIZE);
        if (spec.tab) await page.locator(spec.tab).click();
        const row = page.locator(`${spec.list} > li`).filter({ hasText: '200002' }).locator(spec.control);
        await row.focus();
        await scrollToRow(page, spec.list, '200400');
        // A page more arrives while the focused row is far out of view.
        await push(page, spec.snapshot(2, COUNT + 10));
        await page
          .locator(`${spec.list} > li[aria-setsize="${COUNT + 10}"]`)
          .first()
          .waitFor();
        const focused = await page.evaluate(() => {
          const active = document.activeElement;
          return {
            text: active?.closest('li')?.textContent ?? '',
            place: active?.closest('li')?.getAttribute('aria-posinset'),
          };
        });
        assert.match(focused.text, /200002/, spec.name);
        assert.equal(focused.place, '3', spec.name);
        // The keyboard still acts on that row.
        await page.keyboard.press('Enter');
        await waitActions(page, 1);
        assert.deepEqual(await read(page, 'actions'), [spec.sends(2)], spec.name);
        // The same for a focused row below the view, after scrolling back up.
        const lower = page.locator(`${spec.list} > li`).filter({ hasText: '200405' }).locator(spec.control);
        await lower.focus();
        await page.locator(spec.list).evaluate((element) => element.scrollIntoView({ block: 'start' }));
        await scrollToRow(page, spec.list, '200000');
        await push(page, spec.snapshot(3, COUNT + 20));
        await page
          .locator(`${spec.list} > li[aria-setsize="${COUNT + 20}"]`)
          .first()
          .waitFor();
        assert.match(
          await page.evaluate(() => document.activeElement?.closest('li')?.textContent ?? ''),
          /200405/,
          spec.name,
        );
        assert.equal(
          await page.locator(`${spec.list} > li`).filter({ hasText: '200200' }).count(),
          0,
          `${spec.name}: the rows between are not drawn`,
        );
        // Once the focus leaves, the row out of view is no longer drawn.
        await page.locator('#nav-HOME').focus();
        await page.waitForFunction(
          (list) =>
            ![...document.querySelectorAll(`${list} > li`)].some((li) => /200405/.test(li.textContent ?? '')),
          spec.list,
          WAIT,
        );
        await page.context().close();
      }
    });

    test('older messages put above the open conversation keep the message in view in its place', async () => {
      const message = (i: number) => ({
        id: `m${i}`,
        senderId: i % 2 ? 'p_alice' : '200001',
        text: `消息 ${i}`,
      });
      const conversation = (revision: number, from: number) =>
        onPage('MESSAGES', revision, {
          chat: chat({
            contacts: ['200001'],
            peerId: '200001',
            rows: ids(20 - from).map((_, i) => message(from + i)),
          }),
        });
      const page = await open(conversation(1, 10), { width: 720, height: 480 });
      const bubble = page.locator('#chat-messages .bubble').filter({ hasText: /^消息 15$/ });
      await bubble.waitFor();
      // The history is scrolled so that message 15 is at its top.
      const before = await bubble.evaluate((element) => {
        const history = element.closest('.history') as HTMLElement;
        history.scrollTop += element.getBoundingClientRect().top - history.getBoundingClientRect().top;
        return element.getBoundingClientRect().top;
      });
      await push(page, conversation(2, 0));
      await page
        .locator('#chat-messages .bubble')
        .filter({ hasText: /^消息 0$/ })
        .waitFor();
      const placed = await bubble.evaluate((element) => element.getBoundingClientRect().top);
      assert.ok(Math.abs(placed - before) <= 1, `message 15 moved from ${before} to ${placed}`);
      await page.context().close();
    });
  },
);
