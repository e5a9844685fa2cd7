/*
 * Renders the whole Screens component to markup from hand-made snapshots and checks what a user
 * would find there: texts, element ids, disabled flags and counts of buttons. A test names just
 * the snapshot fields it is about and the helper fills in the rest, so what is left out matters as
 * much as what is given. Nothing is clicked or typed; the draft setters and the window command are
 * empty functions. No state passes from one test to the next, as each render starts from a fresh
 * snapshot.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { render } from '../render-support.tsx';
import { Screens } from './app.tsx';
import type { ScreenProps } from './app.tsx';
import { emptyCreationDraft } from '../workspace/creation-form.ts';
import type { ViewSnapshot } from './view.ts';

const noop = (): void => {};

/**
 * With `shell` left out, the title bar gets no window command and draws its buttons disabled.
 * Tests about working window buttons pass `withCommands`.
 */
function screens(view: Partial<ViewSnapshot>, shell = {}) {
  // The defaults come before the spread, so a test's own `screen` or `revision` replaces them.
  const snapshot: ViewSnapshot = { revision: 1, screen: 'HOME', ...view };
  const props: ScreenProps = {
    view: snapshot,
    snapshot,
    joinDraft: '',
    setJoinDraft: noop,
    creationDraft: emptyCreationDraft,
    setCreationDraft: noop,
  };
  return render(<Screens {...props} />, shell);
}

const withCommands = { windowCommand: noop };

describe('login screen', () => {
  test('shows the sign-in form with its texts and no password field', () => {
    const page = screens({ screen: 'LOGIN', message: '账号或密码错误' });
    // The text is also the assertion message, so a failure names the one that is missing.
    for (const text of [
      'Orvanta',
      '账号登录',
      '输入分配给您的 6 位数字账号',
      '6 位数字账号',
      '无需密码，输入账号即可登录',
      '还没有账号？请联系管理员领取',
      '隐私政策',
    ]) {
      assert.ok(page.text.includes(text), text);
    }
    // A missing field becomes an empty string, which fails the pattern like a wrong attribute
    // would.
    assert.match(page.tag('account') ?? '', /placeholder="请输入 6 位数字"/);
    assert.match(page.tag('account') ?? '', /inputmode="numeric"/i);
    assert.match(page.tag('account') ?? '', /maxlength="6"/i);
    assert.equal(page.html.includes('type="password"'), false);
    // No account was typed in this first render, so the button must start out disabled even though
    // nothing is busy.
    assert.equal(page.disabled('login'), true, 'empty field');
    assert.equal(page.textOf('login'), '登录');
    assert.ok(page.html.includes('role="alert"'));
    assert.ok(page.text.includes('账号或密码错误'));
    assert.equal(page.has('privacy'), true);
  });

  test('while busy the field is disabled and the button says so', () => {
    // This screen name leads to the same account field and login button as LOGIN, here in their
    // busy form.
    const page = screens({ screen: 'PASSWORD_CHANGE_REQUIRED', busy: true });
    assert.equal(page.disabled('account'), true);
    assert.equal(page.disabled('login'), true);
    assert.equal(page.textOf('login'), '正在登录…');
  });
});

describe('title bar', () => {
  const buttons = ['最小化', '最大化或还原', '关闭窗口'];
  // Picks the window buttons out of all buttons in the markup by their aria-label, and returns
  // each whole opening tag so that callers can look for `disabled` in it.
  function titleButtons(html: string): string[] {
    return [...html.matchAll(/<button[^>]*aria-label="([^"]+)"[^>]*>/g)]
      .filter((m) => buttons.includes(m[1] ?? ''))
      .map((m) => m[0]);
  }

  test('quiet on the login screen, titled with the version elsewhere', () => {
    // Searches the raw markup, so the version may not turn up in an attribute either. The other
    // two checks need it as visible text after a title.
    assert.equal(screens({ screen: 'LOGIN' }, withCommands).html.includes('0.2.0-rc.20'), false);
    assert.ok(screens({ screen: 'HOME' }, withCommands).text.includes('Orvanta · 0.2.0-rc.20'));
    assert.ok(screens({ privacyVisible: true }, withCommands).text.includes('隐私政策 · 0.2.0-rc.20'));
  });

  test('the room variant carries the meeting title and the maximise button', () => {
    // An empty meeting title falls back to the general name 当前会议, so the bar does not begin with a
    // bare separator.
    const room = screens({ screen: 'ROOM', meeting: 'ROOM', meetingTitle: '' }, withCommands);
    assert.ok(room.text.includes('当前会议 · 0.2.0-rc.20'));
    // The maximise button makes the difference: three buttons in the room, two at home, where only
    // minimise and close are drawn.
    assert.equal(titleButtons(room.html).length, 3);
    assert.equal(titleButtons(screens({ screen: 'HOME' }, withCommands).html).length, 2);
  });

  test('without window commands the buttons are present but disabled', () => {
    const without = titleButtons(screens({ screen: 'ROOM', meeting: 'ROOM' }).html);
    // The count has to come first: `every` is true for an empty list, so with no buttons found the
    // next check would pass without testing a thing.
    assert.equal(without.length, 3);
    // The leading space ties the match to a separate attribute, not to the end of a longer word.
    assert.ok(without.every((tag) => / disabled/.test(tag)));
    const withThem = titleButtons(screens({ screen: 'ROOM', meeting: 'ROOM' }, withCommands).html);
    assert.ok(withThem.every((tag) => !/ disabled/.test(tag)));
  });
});

describe('after the page was lost twice at once', () => {
  test('only the reason and a close button are offered, whatever the screen', () => {
    for (const screen of ['LOGIN', 'HOME', 'ROOM']) {
      // Window commands are supplied, so the missing title-bar buttons below are due to the
      // failure state and not to an empty shell.
      const page = screens({ screen, uiRecovery: 'FAILED', message: '界面再次意外退出' }, withCommands);
      assert.ok(page.text.includes('界面再次意外退出'), screen);
      assert.equal(page.textOf('close-after-failure'), '关闭窗口', screen);
      assert.equal(page.disabled('close-after-failure'), false, screen);
      // Counts opening button tags in the whole markup. The close button is that one, which rules
      // out the title bar's buttons as well as those of the screen.
      assert.equal((page.html.match(/<button/g) ?? []).length, 1, `${screen}: one button`);
      for (const id of ['login', 'account', 'nav-HOME', 'privacy']) assert.equal(page.has(id), false, id);
    }
    // The close dialog is the exception to the bare failure page: in CONFIRM its button must still
    // be reachable, or the user could not finish closing the window.
    const closing = screens({ screen: 'HOME', uiRecovery: 'FAILED', windowClose: 'CONFIRM' }, withCommands);
    assert.equal(closing.has('confirm-window-close'), true, 'a close in a meeting still asks');
  });
});

describe('close dialog', () => {
  // One row for each close state. `as const` keeps `shown` a literal, so the rows without a dialog
  // need no texts, and the compiler knows the other fields exist once `shown` is true. `stay`
  // tells whether the button for continuing the meeting is offered, which holds in CONFIRM alone.
  const cases = [
    { state: 'IDLE', shown: false },
    { state: 'READY', shown: false },
    {
      state: 'CONFIRM',
      shown: true,
      text: '当前仍在会议中。关闭将停止本机音频与共享，并离开会议。',
      stay: true,
      label: '离开并关闭',
      disabled: false,
    },
    {
      state: 'CLEANING',
      shown: true,
      text: '正在停止音频与共享，请稍候…',
      stay: false,
      label: '离开并关闭',
      disabled: true,
    },
    {
      state: 'FAILED',
      shown: true,
      text: '媒体释放尚未确认，窗口已保留。可重试清理。',
      stay: false,
      label: '重试清理',
      disabled: false,
    },
  ] as const;
  for (const c of cases) {
    test(`${c.state} on the login and home screens`, () => {
      for (const screen of ['LOGIN', 'HOME']) {
        // No window command is passed, yet CONFIRM and FAILED expect an enabled button: unlike the
        // title bar's buttons, this one does not depend on it.
        const page = screens({ screen, windowClose: c.state });
        assert.equal(page.has('confirm-window-close'), c.shown);
        // Ends the round for IDLE and READY, and narrows the row's type for the lines below.
        if (!c.shown) continue;
        assert.ok(page.text.includes('关闭Orvanta'));
        assert.ok(page.text.includes(c.text));
        // Compares with the flag instead of just asserting presence, so CLEANING and FAILED also
        // prove that the way back is gone.
        assert.equal(page.text.includes('继续会议'), c.stay);
        assert.equal(page.textOf('confirm-window-close'), c.label);
        assert.equal(page.disabled('confirm-window-close'), c.disabled);
      }
    });
  }
});

describe('navigation frame', () => {
  test('page buttons follow the navigation record, settings follows the screen', () => {
    const contacts = screens({ screen: 'HOME', navigation: { page: 'CONTACTS' } });
    assert.match(contacts.tag('nav-CONTACTS') ?? '', /aria-current="page"/);
    assert.doesNotMatch(contacts.tag('nav-HOME') ?? '', /aria-current/);
    assert.doesNotMatch(contacts.tag('nav-SETTINGS') ?? '', /aria-current/);
    // Two buttons are current at once here. Opening settings leaves the navigation record on HOME,
    // so both that page and the settings button are marked.
    const settings = screens({ screen: 'SETTINGS', navigation: { page: 'HOME' } });
    assert.match(settings.tag('nav-SETTINGS') ?? '', /aria-current="page"/);
    assert.match(settings.tag('nav-HOME') ?? '', /aria-current="page"/);
    // The reverse case: a record that names SETTINGS marks nothing while the screen is HOME, since
    // that button looks at `screen` alone.
    const stale = screens({ screen: 'HOME', navigation: { page: 'SETTINGS' } });
    assert.doesNotMatch(stale.tag('nav-SETTINGS') ?? '', /aria-current/);
  });

  test('the rail is hidden in the room; the in-meeting bar shows elsewhere during a meeting', () => {
    assert.equal(screens({ screen: 'ROOM', meeting: 'ROOM' }).html.includes('主导航'), false);
    // The screen is HOME while the meeting is still ROOM, the combination that brings up the
    // in-meeting bar. The snapshot says nothing about a microphone, and the bar must then report
    // it as not on.
    const home = screens({ screen: 'HOME', meeting: 'ROOM', meetingTitle: '', sharing: 'ACTIVE' });
    assert.ok(home.html.includes('主导航'));
    assert.ok(home.text.includes('会议进行中'));
    assert.ok(home.text.includes('麦克风未开启'));
    assert.equal(home.has('return-to-meeting'), true);
    assert.equal(home.has('global-stop-sharing'), true);
    assert.equal(home.has('global-leave'), true);
    // Same meeting with sharing OFF: the stop button goes away because it depends on `sharing`,
    // not on the meeting.
    const notSharing = screens({ screen: 'CONTACTS', meeting: 'ROOM', sharing: 'OFF', relations: {} });
    assert.equal(notSharing.has('global-stop-sharing'), false);
    // Being authorised is not yet being in the room, so there is no meeting to return to.
    assert.equal(screens({ screen: 'HOME', meeting: 'AUTHORIZED' }).has('return-to-meeting'), false);
  });
});

describe('choice of screen', () => {
  test('the privacy page wins over every other screen', () => {
    for (const screen of ['LOGIN', 'HOME', 'ROOM']) {
      // With `meeting` set to ROOM in each round, even a running meeting does not keep its
      // controls on the page.
      const page = screens({ screen, meeting: 'ROOM', privacyVisible: true });
      assert.equal(page.has('privacy-back'), true, screen);
      assert.equal(page.has('login'), false);
      assert.equal(page.has('microphone'), false);
    }
  });

  test('messages without private chat shows the chat-disabled page', () => {
    // The snapshot carries no word of private chat, and its absence counts as disabled.
    const page = screens({ screen: 'MESSAGES' });
    assert.ok(page.text.includes('当前服务未启用私聊。'));
    assert.ok(page.text.includes('返回会议'));
  });

  test('the clean-up banner shows outside the room while media is released', () => {
    assert.ok(
      screens({ screen: 'HOME', localMediaCleanup: 'PENDING' }).text.includes(
        '正在停止本机媒体，请等待清理完成。',
      ),
    );
    // The two negative checks look for a shorter piece of the banner text, so a banner with a
    // different beginning would still be caught.
    assert.equal(
      screens({ screen: 'ROOM', meeting: 'ROOM', localMediaCleanup: 'PENDING' }).text.includes(
        '请等待清理完成',
      ),
      false,
    );
    assert.equal(
      screens({ screen: 'HOME', localMediaCleanup: 'CONFIRMED' }).text.includes('请等待清理完成'),
      false,
    );
  });

  test('the join dialog shows only on the join screen, the creation dialog only at home', () => {
    assert.equal(screens({ screen: 'JOIN' }).has('prepare'), true);
    assert.equal(screens({ screen: 'HOME' }).has('prepare'), false);
    // The same flow is used on two screens and then with `visible` turned off, so the form needs
    // both HOME and a visible flow.
    const flow = { phase: 'INPUT', visible: true, canSubmit: true };
    assert.equal(screens({ screen: 'HOME', creationFlow: flow }).has('meeting-create-form'), true);
    assert.equal(screens({ screen: 'SETTINGS', creationFlow: flow }).has('meeting-create-form'), false);
    assert.equal(
      screens({ screen: 'HOME', creationFlow: { ...flow, visible: false } }).has('meeting-create-form'),
      false,
    );
  });
});
