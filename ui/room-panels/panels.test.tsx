/*
 * Renders the members, text and invitation panels from hand-built view snapshots and checks which
 * buttons, labels and disabled states come out. The lifecycle, controls and room builders supply a
 * consistent meeting 'm1' seen by user 'me', and a test changes just the part it is about.
 * Confirmation texts and the draft rule are checked by calling their functions directly, without
 * rendering. No test here clicks anything, so the actions behind buttons are covered only where
 * confirmationFor returns them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { recordingShell, render } from '../render-support.tsx';
import type { ViewSnapshot } from '../shell/view.ts';
import { confirmationFor, MembersPanel } from './members-panel.tsx';
import { MeetingTextPanel } from './meeting-text-panel.tsx';
import { RoomInvitePanel } from './room-invite-panel.tsx';
import { applyDraftRule } from './text-draft.ts';

/**
 * The role is used twice, for the meeting and for the entry of 'me', so the two agree. The others
 * give one active and one removed member to compare.
 */
const lifecycle = (role: string) => ({
  meetingId: 'm1',
  title: '周会',
  phase: 'ACTIVE',
  role,
  members: [
    { principalId: 'me', role, state: 'ACTIVE' },
    { principalId: 'bob', role: 'MEMBER', state: 'ACTIVE' },
    { principalId: 'gone', role: 'MEMBER', state: 'REMOVED' },
  ],
});
/**
 * meetingId must equal the one in `lifecycle`, or the controls are not usable. hostId is
 * independent of the lifecycle role, which lets a test make the two disagree. 'gone' is left out
 * on purpose of the row checks: it has no control entry.
 */
const controls = (hostId: string, meAllowed = true) => ({
  status: 'READY',
  busy: false,
  message: '',
  state: {
    meetingId: 'm1',
    hostId,
    locked: false,
    members: [
      { principalId: 'me', state: 'ACTIVE', microphoneAllowed: meAllowed, handRaised: false },
      { principalId: 'bob', state: 'ACTIVE', microphoneAllowed: false, handRaised: true },
    ],
  },
});
/**
 * `extra` is spread last, so a test can override the defaults. The 'ROOM' meeting value is one of
 * the conditions for usable controls, and principal 'me' is what finds the own control entry.
 */
const room = (extra: Partial<ViewSnapshot>): ViewSnapshot => ({
  revision: 1,
  screen: 'ROOM',
  meeting: 'ROOM',
  principal: 'me',
  ...extra,
});

describe('members panel', () => {
  test('a member sees only the hand and refresh buttons', () => {
    const page = render(
      <MembersPanel
        view={room({ meetingLifecycle: lifecycle('MEMBER'), meetingControls: controls('bob') })}
      />,
    );
    assert.ok(page.text.includes('我是成员'));
    assert.equal(page.has('meeting-hand'), true);
    assert.equal(page.has('meeting-controls-refresh'), true);
    // 'me' is neither lifecycle host, which rules out removing and ending, nor controls host,
    // which rules out muting, locking and microphone control.
    for (const id of [
      'meeting-mute-all',
      'meeting-lock',
      'remove-member-bob',
      'end-meeting',
      'member-mic-bob',
    ])
      assert.equal(page.has(id), false, id);
    // Bob's line traced through memberLine: role MEMBER gives the first word, handRaised true adds
    // the second mark, and an active state with the microphone denied adds the third.
    assert.ok(page.text.includes('成员 · 已举手 · 禁止发言'));
  });

  test('a lifecycle host whose controls name another host may remove but not manage speaking', () => {
    const page = render(
      <MembersPanel view={room({ meetingLifecycle: lifecycle('HOST'), meetingControls: controls('bob') })} />,
    );
    // Removing and ending follow the lifecycle role HOST, while the three absent buttons need
    // hostId to equal 'me', and here it is 'bob'.
    assert.equal(page.has('remove-member-bob'), true);
    assert.equal(page.has('member-mic-bob'), false);
    assert.equal(page.has('transfer-host-bob'), false);
    assert.equal(page.has('meeting-mute-all'), false);
    assert.equal(page.has('end-meeting'), true);
  });

  test('the controls host manages members and may allow itself to speak', () => {
    const page = render(
      <MembersPanel
        view={room({ meetingLifecycle: lifecycle('HOST'), meetingControls: controls('me', false) })}
      />,
    );
    // The label names what a click would do, not the present state: bob's microphone is denied, so
    // allowing is offered.
    assert.equal(page.textOf('member-mic-bob'), '允许发言');
    assert.equal(page.has('transfer-host-bob'), true);
    // Needs an own microphoneAllowed of exactly false, hence the second argument to `controls`.
    assert.equal(page.has('host-allow-self'), true);
    assert.equal(page.textOf('meeting-lock'), '锁定入会');
    assert.equal(page.has('remove-member-gone'), false, 'a removed member has no buttons');
    assert.ok(page.text.includes('已移除'));
  });

  test('controls of another meeting are not usable', () => {
    // Only the nested meetingId differs. The status is READY and the host is 'me', so the mismatch
    // alone takes the buttons away.
    const other = { ...controls('me'), state: { ...controls('me').state, meetingId: 'm2' } };
    const page = render(
      <MembersPanel view={room({ meetingLifecycle: lifecycle('HOST'), meetingControls: other })} />,
    );
    assert.ok(page.text.includes('会控状态尚未确认。'));
    assert.equal(page.has('meeting-hand'), false);
  });

  test('confirmations name a member as the list does, by the raw identifier when no account is known', () => {
    const accounts = { p_bob: '100002' };
    // Columns are the member id, the known accounts and the expected text. The second row covers
    // accounts that are present but lack the id.
    const cases: readonly [string, Record<string, string> | undefined, string][] = [
      ['p_bob', accounts, '将主持权限移交给 100002？你的主持权限将结束。'],
      ['p_carol', accounts, '将主持权限移交给 p_carol？你的主持权限将结束。'],
      ['p_bob', undefined, '将主持权限移交给 p_bob？你的主持权限将结束。'],
      ['200003', undefined, '将主持权限移交给 200003？你的主持权限将结束。'],
    ];
    for (const [id, known, text] of cases) {
      assert.equal(confirmationFor({ kind: 'TRANSFER', id }, known).text, text, id);
    }
    assert.equal(
      confirmationFor({ kind: 'REMOVE', id: 'p_bob' }, accounts).text,
      '确认移除 100002？对方将失去本场会议权限。',
    );
    // The action still names the identifier.
    assert.deepEqual(confirmationFor({ kind: 'REMOVE', id: 'p_bob' }, accounts).action, {
      type: 'removeMeetingMember',
      principalId: 'p_bob',
    });
    assert.deepEqual(confirmationFor({ kind: 'TRANSFER', id: 'p_bob' }, accounts).action, {
      type: 'meetingControl',
      command: 'TRANSFER_HOST',
      targetId: 'p_bob',
    });
    assert.equal(confirmationFor({ kind: 'END' }, accounts).confirm, '确认结束');
    assert.deepEqual(confirmationFor({ kind: 'MUTE_ALL' }, accounts).action, {
      type: 'meetingControl',
      command: 'MUTE_ALL',
      targetId: '',
    });
  });
});

describe('meeting text draft', () => {
  // Paired with lastVisit 'v1' this triggers neither clearing rule, so each case below changes one
  // field to provoke one.
  const ready = { inRoom: true, phase: 'READY', visitId: 'v1', hasOriginal: false };
  test('a new visit, leaving or a phase other than ready empties the draft', () => {
    const typed = { draft: 'hi', lastVisit: 'v1' };
    // Strict equal compares identity here: an unchanged draft must come back as the same object,
    // so that setting it as state causes no further render.
    assert.equal(applyDraftRule(typed, ready), typed);
    // The new visit is recorded along with the emptying. Otherwise the ids would differ again at
    // the next run and wipe text typed during v2.
    assert.deepEqual(applyDraftRule(typed, { ...ready, visitId: 'v2' }), { draft: '', lastVisit: 'v2' });
    assert.equal(applyDraftRule(typed, { ...ready, inRoom: false }).draft, '');
    assert.equal(applyDraftRule(typed, { ...ready, phase: 'CONNECTING' }).draft, '');
  });
  test('after a send the draft clears once the original appears, unless edited since', () => {
    const sent = { draft: 'hi', pending: 'hi', lastVisit: 'v1' };
    // The comparison would also fail on a leftover `pending`, so it proves that field is dropped.
    assert.deepEqual(applyDraftRule(sent, { ...ready, hasOriginal: true }), { draft: '', lastVisit: 'v1' });
    // 'hi there' differs from the sent 'hi' and survives, yet `pending` goes too, so the same
    // original cannot clear the draft later.
    const edited = { draft: 'hi there', pending: 'hi', lastVisit: 'v1' };
    assert.deepEqual(applyDraftRule(edited, { ...ready, hasOriginal: true }), {
      draft: 'hi there',
      lastVisit: 'v1',
    });
  });
  test('receipt and reset buttons follow the original', () => {
    // Columns are the original's phase, whether the receipt button shows and whether the reset
    // button shows. PROCESSING offers neither.
    const cases: readonly [string, boolean, boolean][] = [
      ['UNKNOWN', true, false],
      ['PROCESSING', false, false],
      ['SENT', false, true],
      ['RATE_LIMITED', false, true],
      ['NOT_SENT', false, true],
    ];
    for (const [phase, receipt, reset] of cases) {
      const page = render(
        <MeetingTextPanel
          view={room({ meetingText: { phase: 'READY', original: { phase, operationId: 'o1' } } })}
        />,
      );
      assert.equal(page.has('meeting-text-receipt'), receipt, phase);
      assert.equal(page.has('meeting-text-reset'), reset, phase);
      assert.equal(page.textOf('meeting-text-send'), phase === 'PROCESSING' ? '正在发送…' : '发送');
    }
    const plain = render(
      <MeetingTextPanel view={room({ meetingText: { phase: 'DISCONNECTED', maxTextBytes: 300 } })} />,
    );
    assert.equal(plain.textOf('meeting-text-limit'), '每条最多 300 个 UTF-8 字节。');
    assert.ok(plain.text.includes('请选择并进入会议后连接文字消息。'));
    assert.equal(plain.disabled('meeting-text-input'), true);
  });
});

describe('room invitation panel', () => {
  test('inviting needs a sendable invitation and, for a contact, one from the list', () => {
    const { shell } = recordingShell();
    const base = room({
      meetingLifecycle: lifecycle('HOST'),
      invitations: { canSend: true },
      relations: { contacts: ['bob'], contactsBusy: false },
    });
    const page = render(<RoomInvitePanel view={base} />, shell);
    assert.ok(page.text.includes('会议名称 周会'));
    assert.ok(page.text.includes('已加载 1 位联系人。'));
    // The room and canSend conditions hold and contacts are not loading, so the empty selection
    // alone disables the button.
    assert.equal(page.disabled('meeting-invite'), true, 'no contact chosen');
    // This submit button has no id, so it is found by its markup; it is disabled because the
    // account field starts empty.
    assert.match(page.html, /<button[^>]*disabled[^>]*>按账号邀请/);
    assert.match(page.tag('meeting-invite-account') ?? '', /maxlength="6"/i);
    const busy = render(
      <RoomInvitePanel view={{ ...base, relations: { contacts: [], contactsBusy: true } }} />,
    );
    assert.ok(busy.text.includes('正在加载联系人…'));
    assert.equal(busy.disabled('meeting-invite-peer'), true);
  });
});
