// Every screen of the built page at the window sizes it is shown in: nothing a user must press
// lies outside the window or under something else, and every text and control is readable
// against what lies behind it.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  contrastProblems,
  executable,
  inRoom,
  launch,
  open,
  shutdown,
  signedIn,
  unreachableControls,
} from './page-support.ts';
import type { Snapshot } from './page-support.ts';

/**
 * Each size becomes the viewport of a fresh browser context in `open`, so it is the inner area
 * that the reach check measures against: a control on the LOGIN screen must end by x = 380 and y =
 * 560, with half a pixel of tolerance.
 */
const LOGIN = { width: 380, height: 560 };
const WORKSPACE = { width: 720, height: 480 };
const ROOM = { width: 970, height: 673 };
/**
 * Same numbers as WORKSPACE, kept apart because this one is the lower bound for the room screens;
 * changing one must not silently move the other.
 */
const ROOM_SMALLEST = { width: 720, height: 480 };

/**
 * Keyed by principal id. The meeting below also has p_dave, p_erin and p_frank, who have no entry
 * here, so the room snapshots include members without a display account.
 */
const accounts = { p_alice: '100001', p_bob: '100002', p_carol: '100003' };
/**
 * One selected device of each kind; the tokens only need to differ from each other, since no real
 * device is opened.
 */
const devices = [
  { kind: 'INPUT', token: 'mic1', label: '内置麦克风', selected: true },
  { kind: 'OUTPUT', token: 'spk1', label: '内置扬声器', selected: true },
];
/**
 * The idle state shared by the workspace and room snapshots. The scenario with a running test
 * spreads it and replaces `test`, `volume` and `message`, keeping the same devices.
 */
const audio = { devices, loading: false, test: 'IDLE', canTest: true, volume: 0, message: '' };
/**
 * The index drives both ids and state: i = 0 gives inv0, m0 and PENDING, while i = 2 gives inv2,
 * m2 and EXPIRED. The list thus holds two open invitations and an expired one, all from p_bob.
 */
const invitations = {
  status: 'READY',
  rows: ['周会', '评审', '复盘'].map((title, i) => ({
    invitationId: `inv${i}`,
    meetingId: `m${i}`,
    title,
    senderId: 'p_bob',
    state: i === 2 ? 'EXPIRED' : 'PENDING',
  })),
  busy: false,
  canSend: true,
};
/**
 * The contact ids are keys of `accounts`, so each has a display account. Scenarios spread this
 * object and add a selection, requests or a failed load on top.
 */
const relations = {
  contacts: ['p_bob', 'p_carol'],
  contactsBusy: false,
  contactsFailed: false,
  canLoadMoreContacts: true,
};
/**
 * A complete `mediaHealth` value, used in place of a connected one. It is swapped in whole, so
 * `network` has to be present even though it is empty.
 */
const fatal = {
  connection: 'DISCONNECTED',
  issue: 'ROOM_DISCONNECTED',
  network: {},
};
/**
 * Index 0 becomes the HOST and the other five become MEMBER. That first id is p_alice, the
 * principal of `signedIn`, which is what makes the meeting's own `role: 'HOST'` consistent;
 * reordering the ids would break that agreement.
 */
const lifecycle = {
  meetingId: 'm1',
  title: '周会',
  phase: 'ACTIVE',
  role: 'HOST',
  members: ['p_alice', 'p_bob', 'p_carol', 'p_dave', 'p_erin', 'p_frank'].map((id, i) => ({
    principalId: id,
    role: i === 0 ? 'HOST' : 'MEMBER',
    state: 'ACTIVE',
  })),
};
/**
 * The second view of the same meeting. Its members are mapped from `lifecycle.members`, so both
 * lists hold the same ids in the same order; `meetingId` and `hostId` are written out by hand and
 * must be kept in step with `lifecycle`.
 */
const controls = {
  status: 'READY',
  busy: false,
  message: '',
  state: {
    meetingId: 'm1',
    hostId: 'p_alice',
    locked: false,
    members: lifecycle.members.map((m) => ({
      principalId: m.principalId,
      state: 'ACTIVE',
      microphoneAllowed: true,
      handRaised: false,
    })),
  },
};
/**
 * `inRoom` is spread first so that the later keys win: its empty `remoteScreens`, its bare
 * `mediaHealth` and the empty `message` are all replaced. The message is filled in so that the
 * room is measured with its notice text present.
 */
const room: Snapshot = {
  ...inRoom,
  displayAccounts: accounts,
  audio,
  meetingLifecycle: lifecycle,
  meetingControls: controls,
  relations,
  invitations,
  remoteScreens: [{ userId: 'u_bob', state: 'AVAILABLE' }],
  mediaHealth: {
    connection: 'CONNECTED',
    network: {
      qualityState: 'CURRENT',
      quality: 2,
      statisticsState: 'CURRENT',
      statistics: { rtt: 42, upLoss: 0, downLoss: 1, sendKbps: 31.5, receiveKbps: 60 },
    },
  },
  message: '会议标识已复制。',
};
/**
 * The spread is shallow, so `navigation` is replaced rather than merged and must list all four
 * fields. The nested objects stay shared between scenarios, which does not matter because the page
 * receives a serialised copy.
 */
const withPanel = (panel: string): Snapshot => ({
  ...room,
  navigation: { page: 'HOME', meetingSurface: 'ROOM', panel, dialog: 'NONE' },
});
/**
 * Starts on the HOME screen with no meeting. Scenarios override `screen`, and some also
 * `navigation`; those that leave `navigation` alone keep its HOME page.
 */
const workspace: Snapshot = { ...signedIn, displayAccounts: accounts, audio, invitations, relations };

/**
 * One row of the table, turned into one test: the snapshot is opened at `size`, `steps` bring the
 * page to the state wanted, and then both checks run on it.
 */
interface Scenario {
  readonly name: string;
  readonly size: { readonly width: number; readonly height: number };
  readonly snapshot: Snapshot | null;
  /**
   * Left out, `open` falls back to 'resolve' and the page gets the snapshot. With 'reject' the
   * state request fails, so the snapshot is never delivered.
   */
  readonly stateMode?: 'reject';
  /** Controls that must be in the window as the screen opens, without scrolling. */
  readonly fixed: readonly string[];
  /**
   * Runs before the checks, so for a scenario with steps the `fixed` selectors are judged on the
   * screen that the steps leave behind, such as an opened dialog.
   */
  readonly steps?: (page: Page) => Promise<void>;
}

/**
 * Returns a function instead of acting at once, because the table is built before a browser or
 * page exists; the test passes the page in later.
 */
const clickThen =
  (selector: string, wait: string) =>
  async (page: Page): Promise<void> => {
    // Playwright waits until the element is visible, enabled and not covered before it clicks, and
    // throws if the selector matches several elements.
    await page.locator(selector).click();
    // `first()` lets the awaited selector match more than one element without an error. The wait
    // ends when that element is visible, or fails after the 5000 ms default set in `open`.
    await page.locator(wait).first().waitFor();
  };

/**
 * Later keys override earlier ones throughout, even with undefined: the login row removes the
 * inherited principal that way. The `flatMap` yields four rows, two panels at each of two sizes,
 * and the size is part of the name so that, for example, the members panel at 970×673 and at
 * 720×480 remain distinct tests.
 */
const SCENARIOS: readonly Scenario[] = [
  {
    name: 'loading failure',
    size: WORKSPACE,
    snapshot: null,
    stateMode: 'reject',
    fixed: ['button[aria-label="关闭窗口"]'],
  },
  {
    name: 'login with a message',
    size: LOGIN,
    snapshot: {
      ...signedIn,
      screen: 'LOGIN',
      principal: undefined,
      message: '登录服务暂时不可用，请稍后重试。',
    },
    fixed: ['#login', '#privacy'],
  },
  {
    name: 'home during a meeting, with a fatal banner and media still being released',
    size: WORKSPACE,
    snapshot: {
      ...workspace,
      meeting: 'ROOM',
      meetingTitle: '周会',
      sharing: 'ACTIVE',
      mediaHealth: fatal,
      localMediaCleanup: 'PENDING',
      message: '请先离开当前会议，等待媒体停止后再加入其他会议。',
    },
    fixed: ['#create', '#join', '#return-to-meeting', '#global-leave'],
  },
  {
    name: 'home with an invitation result',
    size: WORKSPACE,
    snapshot: {
      ...workspace,
      invitations: {
        ...invitations,
        attempt: { phase: 'UNKNOWN', title: '周会', senderId: 'p_bob', recipientId: 'p_alice' },
        canReset: true,
      },
      creationFlow: { phase: 'CREATED', visible: false, title: '即时会议', locator: 'M9' },
    },
    fixed: ['#create', '#join'],
  },
  {
    name: 'join dialog with a message',
    size: WORKSPACE,
    snapshot: { ...workspace, screen: 'JOIN', message: '未找到会议，请核对会议标识。' },
    fixed: ['#locator', '#prepare'],
  },
  {
    name: 'pre-join with a message and a banner',
    size: WORKSPACE,
    snapshot: {
      ...workspace,
      screen: 'PREJOIN',
      meeting: 'UNAVAILABLE',
      locator: '800-100-001',
      meetingTitle: '周会',
      mediaHealth: fatal,
      message: '会议暂时无法进入，请点击“静音加入会议”重试。',
    },
    fixed: ['#enter', '#cancel'],
  },
  {
    name: 'pre-join while an audio test runs',
    size: WORKSPACE,
    snapshot: {
      ...workspace,
      screen: 'PREJOIN',
      meeting: 'AUTHORIZED',
      locator: '800-100-001',
      audio: { ...audio, test: 'RUNNING', volume: 40, message: '测试音频已开始。' },
    },
    fixed: ['#enter', '#cancel'],
  },
  {
    name: 'creation form',
    size: WORKSPACE,
    snapshot: {
      ...workspace,
      creationFlow: { phase: 'INPUT', visible: true, canSubmit: true },
      relations: { ...relations, contactsFailed: true },
    },
    fixed: ['#meeting-create-title', '#meeting-create-submit'],
  },
  {
    name: 'creation result',
    size: WORKSPACE,
    snapshot: {
      ...workspace,
      creationFlow: {
        phase: 'CREATED',
        visible: true,
        canReconcile: false,
        title: '即时会议',
        locator: 'M20261224A',
        participantCount: 2,
        busy: true,
      },
    },
    fixed: ['#meeting-create-join'],
  },
  ...[ROOM, ROOM_SMALLEST].flatMap((size) => [
    {
      name: `room with the members panel at ${size.width}×${size.height}`,
      size,
      snapshot: withPanel('MEMBERS'),
      fixed: ['#microphone', '#open-sharing', '#room-members', '#leave', '#room-home'],
    },
    {
      name: `room with the text panel at ${size.width}×${size.height}`,
      size,
      snapshot: {
        ...withPanel('TEXT'),
        meetingText: {
          phase: 'READY',
          visitId: 'v1',
          canSend: true,
          canRead: true,
          rows: [1, 2, 3, 4, 5, 6].map((n) => ({
            messageId: `t${n}`,
            senderId: 'p_bob',
            text: `第 ${n} 条消息`,
          })),
        },
      },
      fixed: ['#microphone', '#room-text', '#leave'],
    },
  ]),
  {
    name: 'room invitation dialog',
    size: ROOM_SMALLEST,
    snapshot: {
      ...withPanel('INVITE'),
      invitations: {
        ...invitations,
        attempt: { phase: 'SENT', title: '周会', senderId: 'p_alice', recipientId: 'p_bob' },
      },
    },
    fixed: ['#meeting-invite-account'],
  },
  {
    name: 'members confirmation',
    size: ROOM_SMALLEST,
    snapshot: withPanel('MEMBERS'),
    fixed: ['#confirm-danger'],
    steps: clickThen('#remove-member-p_bob', '#confirm-danger'),
  },
  {
    name: 'share picker',
    size: ROOM_SMALLEST,
    snapshot: {
      ...room,
      screenPermission: 'GRANTED',
      sharingTargets: [
        { token: 's1', kind: 'screen', label: '屏幕 1' },
        { token: 's2', kind: 'screen', label: '屏幕 2' },
        ...[1, 2, 3, 4, 5, 6].map((n) => ({ token: `w${n}`, kind: 'window', label: `窗口 ${n}` })),
      ],
    },
    fixed: ['#start-sharing'],
    steps: clickThen('#open-sharing', '#start-sharing'),
  },
  {
    name: 'audio dialog',
    size: ROOM_SMALLEST,
    snapshot: { ...room, microphonePermission: 'DENIED' },
    fixed: ['#device-INPUT'],
    steps: clickThen('#room-audio', '#device-INPUT'),
  },
  {
    name: 'leave dialog',
    size: ROOM_SMALLEST,
    snapshot: room,
    fixed: ['#confirm-leave'],
    steps: clickThen('#leave', '#confirm-leave'),
  },
  {
    name: 'close dialog over the room',
    size: ROOM_SMALLEST,
    snapshot: { ...room, windowClose: 'CONFIRM' },
    fixed: ['#confirm-window-close'],
  },
  {
    name: 'contacts with a selected contact',
    size: WORKSPACE,
    snapshot: {
      ...workspace,
      screen: 'CONTACTS',
      navigation: { page: 'CONTACTS', meetingSurface: 'WORKSPACE', panel: 'NONE', dialog: 'NONE' },
      relations: {
        ...relations,
        selectedId: 'p_bob',
        requests: [{ id: 'r1', senderId: 'p_carol' }],
        attempts: [
          { requestId: 'r1', senderId: 'p_carol', decision: 'ACCEPT', status: 'UNKNOWN', canQuery: true },
        ],
      },
      accountSearch: { input: '', phase: 'IDLE', canSend: false, canQuery: false, canReset: false },
    },
    fixed: ['#contacts-filter', '#contact-create'],
  },
  {
    name: 'contacts, received requests',
    size: WORKSPACE,
    snapshot: {
      ...workspace,
      screen: 'CONTACTS',
      navigation: { page: 'CONTACTS', meetingSurface: 'WORKSPACE', panel: 'NONE', dialog: 'NONE' },
      relations: {
        ...relations,
        requests: [{ id: 'r1', senderId: 'p_carol' }],
        attempts: [
          { requestId: 'r1', senderId: 'p_carol', decision: 'ACCEPT', status: 'UNKNOWN', canQuery: true },
        ],
      },
      accountSearch: { input: '', phase: 'IDLE' },
    },
    fixed: ['#received-refresh'],
    steps: clickThen('#contacts-tab-RECEIVED', '#received-refresh'),
  },
  {
    name: 'contacts, adding by account',
    size: WORKSPACE,
    snapshot: {
      ...workspace,
      screen: 'CONTACTS',
      navigation: { page: 'CONTACTS', meetingSurface: 'WORKSPACE', panel: 'NONE', dialog: 'NONE' },
      accountSearch: {
        input: '100004',
        phase: 'FOUND',
        result: { account: '100004', targetId: 'p_dan', relationship: 'NONE', canRequest: true },
        attempt: { account: '100004', phase: 'UNKNOWN' },
        canSend: true,
        canQuery: true,
        canReset: true,
      },
    },
    fixed: ['#account-search-input'],
    steps: clickThen('#contacts-tab-ADD', '#account-search-input'),
  },
  {
    name: 'messages with a conversation',
    size: WORKSPACE,
    snapshot: {
      ...workspace,
      screen: 'MESSAGES',
      navigation: { page: 'MESSAGES', meetingSurface: 'WORKSPACE', panel: 'NONE', dialog: 'NONE' },
      chat: {
        status: 'READY',
        busy: false,
        contacts: ['p_bob', 'p_carol'],
        peerId: 'p_bob',
        readOnly: false,
        sending: { canSend: true },
        canRefresh: true,
        recordsLoaded: true,
        canLoadOlder: true,
        recovery: { state: 'UNKNOWN', canCheck: true, busy: false },
        rows: [1, 2, 3, 4, 5].map((n) => ({
          id: `c${n}`,
          senderId: n % 2 ? 'p_bob' : 'p_alice',
          text: `消息 ${n}`,
        })),
      },
    },
    fixed: ['#chat-draft', '#chat-send'],
  },
  {
    name: 'messages without private chat',
    size: WORKSPACE,
    snapshot: { ...workspace, screen: 'MESSAGES' },
    fixed: [],
  },
  ...['AUDIO', 'ACCOUNT', 'PRIVACY', 'ABOUT'].map((tab) => ({
    name: `settings, tab ${tab}`,
    size: WORKSPACE,
    snapshot: {
      ...workspace,
      screen: 'SETTINGS',
      navigation: { page: 'SETTINGS', meetingSurface: 'WORKSPACE', panel: 'NONE', dialog: 'NONE' },
      message: '会议标识已复制。',
    },
    fixed: [`#settings-tab-${tab}`],
    // `tab` is captured per row, so each of the four settings tests clicks its own tab.
    steps: async (page: Page) => {
      await page.locator(`#settings-tab-${tab}`).click();
      // The tab element exists before the click, so waiting for the element alone would prove
      // nothing; its `aria-selected` state shows that the page has taken the click. A tab that is
      // already selected passes straight away.
      await page.locator(`#settings-tab-${tab}[aria-selected="true"]`).waitFor();
    },
  })),
  {
    name: 'privacy page',
    size: WORKSPACE,
    snapshot: { ...workspace, privacyVisible: true },
    fixed: ['#privacy-back'],
  },
];

// Decided once, when the module loads. A string makes the runner report the suite as skipped with
// that reason; false lets it run.
describe(
  'every screen at its window size',
  { skip: existsSync(executable) ? false : `no Chromium at ${executable}` },
  () => {
    // One browser serves all scenarios, and `open` throws unless this has finished first.
    before(launch);
    after(shutdown);

    // Registers a separate test per row, so a failing screen does not hide the results of the
    // others.
    for (const scenario of SCENARIOS) {
      test(scenario.name, async () => {
        // Sits before the `try` because the cleanup needs the page it returns.
        const page = await open(scenario.snapshot, {
          ...scenario.size,
          ...(scenario.stateMode ? { stateMode: scenario.stateMode } : {}),
        });
        try {
          // `open` returns once the document has loaded, but the state answer arrives
          // asynchronously, so the frame has to be awaited before anything is measured.
          await page.locator('.app-frame').waitFor();
          // The frame by itself does not show that the rejected state request has been handled;
          // the failure text does, and it must be on screen to be measured.
          if (scenario.snapshot === null)
            await page.getByText('无法连接客户端，请关闭后重新打开。').waitFor();
          if (scenario.steps) await scenario.steps(page);
          // Comparing with an empty list keeps the offending entries in the assertion error, for
          // example `#leave missing`. With a dialog open, only the last dialog's controls are
          // tried, though `fixed` is still looked up in the whole document. If this fails, the
          // contrast check below does not run.
          assert.deepEqual(await unreachableControls(page, scenario.fixed), [], 'controls out of reach');
          // No scope is given, so the whole body is measured, including the screen behind an open
          // dialog. The limit is applied before rounding: a ratio of 4.497 fails and is listed as
          // 4.5 with 4.5 needed.
          assert.deepEqual(await contrastProblems(page), [], 'contrast');
        } finally {
          // Runs after a failed check too. Closing the context closes its page, and since every
          // scenario has its own context, no page state carries over to the next one.
          await page.context().close();
        }
      });
    }
  },
);
