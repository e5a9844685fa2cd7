/*
 * Checks the rules for creating and joining meetings, and what the pre-join, home, invitation and
 * creation components show for given states. The rules are called as plain functions on a draft or
 * a locator. Components go through render with a hand-built snapshot or props, and the returned
 * page is then asked for its text, its HTML or an element by name. The tests pass no state to one
 * another, so their order does not matter; the few shared fixtures are read and spread, not
 * changed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { recordingShell, render } from '../render-support.tsx';
import type { ViewSnapshot } from '../shell/view.ts';
import { canSubmitCreation, prunedDraft, withFirstPeer, withSecondPeer } from './creation-form.ts';
import type { CreationDraft } from './creation-form.ts';
import { CreateMeetingForm } from './creation-dialog.tsx';
import { HomePage } from './home-page.tsx';
import { InvitationPanel } from './invitation-panel.tsx';
import { joinable } from './join-dialog.tsx';
import { PrejoinScreen } from './prejoin-screen.tsx';

/**
 * Spreading extra last lets a test replace the defaults too, as the pre-join tests do with screen.
 */
const view = (extra: Partial<ViewSnapshot>): ViewSnapshot => ({ revision: 1, screen: 'HOME', ...extra });

describe('create-meeting form rules', () => {
  // Shared by the tests of this group, so the functions under test have to return new drafts;
  // writing to this one would upset the later expectations.
  const draft: CreationDraft = { title: '周会', peer0: 'bob', peer1: 'carol' };
  test('choosing as first the contact chosen second clears the second', () => {
    // carol is already peer1, so making her peer0 would name her twice and peer1 is emptied. dave
    // collides with nobody, so carol stays.
    assert.deepEqual(withFirstPeer(draft, 'carol'), { title: '周会', peer0: 'carol', peer1: '' });
    assert.deepEqual(withFirstPeer(draft, 'dave'), { title: '周会', peer0: 'dave', peer1: 'carol' });
    assert.deepEqual(withSecondPeer(draft, 'dave'), { title: '周会', peer0: 'bob', peer1: 'dave' });
  });
  test('a contact gone from the list is cleared from the draft', () => {
    assert.deepEqual(prunedDraft(draft, ['bob']), { title: '周会', peer0: 'bob', peer1: '' });
    assert.deepEqual(prunedDraft(draft, []), { title: '周会', peer0: '', peer1: '' });
    // Strict equal compares objects by identity: when nothing is pruned the very same draft must
    // come back, and a copy with equal fields would fail here.
    assert.equal(prunedDraft(draft, ['bob', 'carol']), draft);
  });
  // A state in which submission is allowed. Each case overrides only what it is about, so a
  // refusal can be put down to that one change.
  const base = { canSubmit: true, principal: 'me', contacts: ['bob', 'carol'], contactsBusy: false };
  // Each row holds a name, the draft, the changes to base and the expected answer. The row with
  // the user as a peer also lists 'me' among the contacts, so that the refusal cannot come from
  // the rule about unknown contacts.
  const cases: readonly [string, CreationDraft, Partial<typeof base>, boolean][] = [
    ['a title alone', { title: '周会', peer0: '', peer1: '' }, {}, true],
    ['two contacts', draft, {}, true],
    ['blank title', { title: '   ', peer0: '', peer1: '' }, {}, false],
    ['title of 257 bytes', { title: 'a'.repeat(257), peer0: '', peer1: '' }, {}, false],
    ['title with a line break', { title: 'a\nb', peer0: '', peer1: '' }, {}, false],
    ['the user as a peer', { title: 't', peer0: 'me', peer1: '' }, { contacts: ['me', 'bob'] }, false],
    ['a peer not among the contacts', { title: 't', peer0: 'zed', peer1: '' }, {}, false],
    ['the same peer twice', { title: 't', peer0: 'bob', peer1: 'bob' }, {}, false],
    ['contacts loading', { title: 't', peer0: '', peer1: '' }, { contactsBusy: true }, false],
    ['submission not open', { title: 't', peer0: '', peer1: '' }, { canSubmit: false }, false],
  ];
  for (const [name, d, change, expected] of cases) {
    test(`submit: ${name}`, () =>
      assert.equal(canSubmitCreation({ ...base, ...change, draft: d }), expected));
  }
});

describe('join and pre-join', () => {
  // The second argument blocks joining by itself: 'M-123' passes with false and is refused with
  // true.
  test('the join button needs a locator the main process accepts', () => {
    assert.equal(joinable('M-123', false), true);
    assert.equal(joinable('    ', false), false);
    assert.equal(joinable('', false), false);
    assert.equal(joinable('M-123', true), false);
    assert.equal(joinable('a\tb', false), false);
  });

  test('after a failed lookup with a locator, entering is offered again', () => {
    // UNAVAILABLE is the state that turns on the locator: 'M1' enables the button, an empty one
    // does not. NO_ACCESS stays disabled even with a locator, and busy overrides AUTHORIZED.
    const cases: readonly [Partial<ViewSnapshot>, boolean][] = [
      [{ meeting: 'AUTHORIZED' }, true],
      [{ meeting: 'UNAVAILABLE', locator: 'M1' }, true],
      [{ meeting: 'UNAVAILABLE', locator: '' }, false],
      [{ meeting: 'AUTHORIZED', busy: true }, false],
      [{ meeting: 'NO_ACCESS', locator: 'M1' }, false],
    ];
    for (const [extra, enabled] of cases) {
      const page = render(<PrejoinScreen view={view({ screen: 'PREJOIN', ...extra })} />);
      // All rows run inside one test, so the message carries the row that failed.
      assert.equal(page.disabled('enter'), !enabled, JSON.stringify(extra));
      assert.equal(page.textOf('enter'), '静音加入会议');
    }
    const joining = render(
      <PrejoinScreen view={view({ screen: 'PREJOIN', meeting: 'JOINING', message: 'x' })} />,
    );
    // JOINING changes the button's label, which stays the same in all the rows above, enabled or
    // not.
    assert.equal(joining.textOf('enter'), '正在加入…');
    assert.ok(joining.text.includes('正在连接会议，请稍候…'));
    assert.ok(joining.text.includes('入会时麦克风关闭'));
  });
});

describe('home page and invitations', () => {
  test('without the invitation service the home page says so', () => {
    // The snapshot has no invitation data at all, which is what brings up the notice; creating and
    // joining are still offered.
    const page = render(<HomePage view={view({ loginAccount: '100001' })} />);
    assert.ok(page.text.includes('会议邀请服务暂不可用'));
    assert.ok(page.text.includes('账号：100001'));
    assert.equal(page.textOf('create'), '发起会议');
    assert.equal(page.textOf('join'), '加入会议');
  });

  const row = (id: string, state: string) => ({ invitationId: id, title: `会${id}`, senderId: 'bob', state });

  test('rows by state; decisions locked while an attempt exists', () => {
    const invitations = {
      status: 'READY',
      rows: [row('i1', 'PENDING'), row('i2', 'EXPIRED'), row('i3', 'INVALIDATED')],
    };
    const free = render(<InvitationPanel invitations={invitations} listMode canContinue />);
    assert.ok(free.text.includes('等待你的处理'));
    assert.ok(free.text.includes('已失效'));
    assert.ok(free.text.includes('资格已失效'));
    // match gives null when nothing is found, so the fallback turns that into a count of 0. Of the
    // three rows only the PENDING one may offer acceptance, hence 1.
    assert.equal((free.html.match(/接受并准备入会/g) ?? []).length, 1);
    // [^>]* keeps the match within one opening tag, so a disabled button elsewhere does not count.
    assert.doesNotMatch(free.html, /<button[^>]*disabled[^>]*>接受并准备入会/);
    assert.equal(free.has('invitation-more'), false);

    const attempt = { phase: 'ACCEPTED', title: '', meetingId: 'm9', senderId: 'bob', recipientId: 'me' };
    const locked = render(
      <InvitationPanel invitations={{ ...invitations, attempt, nextCursor: 'c1' }} listMode canContinue />,
    );
    assert.match(locked.html, /<button[^>]*disabled[^>]*>接受并准备入会/);
    assert.match(locked.html, /<button[^>]*disabled[^>]*>拒绝/);
    // The button for more rows depends on nextCursor: absent in the first render, 'c1' here.
    assert.equal(locked.has('invitation-more'), true);
    assert.ok(locked.textOf('invitation-result').includes('原会议：m9'));
    assert.ok(locked.text.includes('发起人：bob · 接收人：me'));
    assert.equal(locked.has('invitation-continue'), true);
    // The accepted attempt is still there, but canContinue is false, so the continue button has to
    // go.
    const inRoom = render(
      <InvitationPanel invitations={{ ...invitations, attempt }} listMode canContinue={false} />,
    );
    assert.equal(inRoom.has('invitation-continue'), false);
  });

  test('senders and recipients are named by their account where it is known', () => {
    // bob and me have accounts in the map given to render, p_zed has none, so both the label and
    // the fallback are covered.
    const invitations = {
      status: 'READY',
      rows: [row('i1', 'PENDING'), { ...row('i2', 'PENDING'), senderId: 'p_zed' }],
      attempt: { phase: 'SENT', title: '周会', senderId: 'me', recipientId: 'bob' },
    };
    const page = render(<InvitationPanel invitations={invitations} listMode canContinue />, {
      accounts: { bob: '100002', me: '100001' },
    });
    assert.ok(page.text.includes('发起人：100002 等待你的处理'), page.text);
    assert.ok(page.text.includes('发起人：p_zed'), 'no account known: the identifier');
    assert.ok(page.textOf('invitation-result').includes('发起人：100001 · 接收人：100002'));
  });

  test('outside list mode only an attempt is shown', () => {
    const empty = render(
      <InvitationPanel invitations={{ status: 'READY' }} listMode={false} canContinue={false} />,
    );
    assert.equal(empty.text, '');
    // The result's live region is kept, empty, for the result to appear in.
    assert.match(empty.html, /<div class="invitation-live" role="status"[^>]*><\/div>/);
    const unknown = render(
      <InvitationPanel
        invitations={{ attempt: { phase: 'UNKNOWN' }, canReconcile: false }}
        listMode={false}
        canContinue={false}
      />,
    );
    // The query button is still present for an UNKNOWN attempt, but canReconcile false disables
    // it.
    assert.equal(unknown.disabled('invitation-query'), true);
    assert.equal(unknown.has('invitation-refresh'), false);
  });
});

describe('create-meeting form rendering', () => {
  const flow = { phase: 'INPUT', visible: true, canSubmit: true };
  const relations = { contacts: ['bob', 'carol'], contactsBusy: false };
  test('the second choice leaves out the first contact; contacts show by account label', () => {
    const { shell } = recordingShell();
    const page = render(
      <CreateMeetingForm
        view={view({ creationFlow: flow, relations, principal: 'me' })}
        draft={{ title: '周会', peer0: 'bob', peer1: '' }}
        setDraft={() => {}}
      />,
      { ...shell, accounts: { bob: '100002' } },
    );
    // Cuts the HTML down to the second select, because the first one may rightly offer bob.
    const second = page.html.slice(page.html.indexOf('id="meeting-create-peer1"'));
    assert.equal(second.slice(0, second.indexOf('</select>')).includes('value="bob"'), false);
    assert.ok(page.text.includes('100002'));
    // carol has no entry in accounts. Unlike the invitation panel, which falls back to the
    // identifier, the form shows a placeholder.
    assert.ok(page.text.includes('账号待同步'));
    assert.equal(page.disabled('meeting-create-submit'), false);
  });
  test('status texts by phase', () => {
    const cases: readonly [string, string][] = [
      ['SUBMITTING', '正在创建会议记录…'],
      ['CREATED', '会议记录已创建；入会及媒体尚未验证。'],
      ['NOT_CREATED', '未创建会议。请核对联系人资格和关系后重新准备。'],
      ['FOREIGN', '此前创建属于其他账号，请使用原账号核实。'],
      ['UNKNOWN', '创建结果尚未核实；只核实原操作，不重复创建。'],
    ];
    // The locator is the same in every phase, so the join button's presence is decided by CREATED
    // and not by having a locator.
    for (const [phase, text] of cases) {
      const page = render(
        <CreateMeetingForm
          view={view({ creationFlow: { phase, locator: 'L1', canReconcile: phase === 'UNKNOWN' } })}
          draft={{ title: '', peer0: '', peer1: '' }}
          setDraft={() => {}}
        />,
      );
      assert.ok(page.textOf('meeting-create-status').includes(text), phase);
      assert.equal(page.has('meeting-create-join'), phase === 'CREATED');
      assert.equal(page.has('meeting-create-query'), phase === 'UNKNOWN');
    }
  });
});
