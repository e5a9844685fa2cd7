/*
 * Checks the pure rules behind the contacts and messages pages, then the markup those pages
 * produce for a given view snapshot. Rule tests call the exported functions directly; page tests
 * pass a snapshot to render, which turns the component into an HTML string, and read elements back
 * by id. Effects don't run in that kind of rendering, so the checks see only the first output for
 * a snapshot. The tests share the snap helper and the chat fixture and override them by copying,
 * so their order doesn't matter.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { render } from '../render-support.tsx';
import type { ChatView, ViewSnapshot } from '../shell/view.ts';
import { AccountSearchPanel } from './account-search.tsx';
import { attemptText, ContactsPage, filteredContacts, requestLocked } from './contacts-page.tsx';
import { sendingDraft, settleChatDraft, type ChatDraft } from './chat-draft.ts';
import { MessagesPage, draftCount, recoveryText, sendable, validChatText } from './messages-page.tsx';

/**
 * The extra fields are spread last, so a test can replace a default. The principal 'me' is also
 * the sender of row m1 in the chat fixture, which makes that row the user's own.
 */
const snap = (extra: Partial<ViewSnapshot>): ViewSnapshot => ({
  revision: 1,
  screen: 'CONTACTS',
  principal: 'me',
  ...extra,
});

describe('contacts list', () => {
  test('filter ignores case and keeps a looked-up contact', () => {
    assert.deepEqual(filteredContacts(['Bob', 'carol', 'dave'], 'b', undefined), ['Bob']);
    // Neither id contains '100002', so carol is kept only through the third argument. That
    // argument can't add a name: 'stranger' isn't among the contacts, and the next result is
    // empty.
    assert.deepEqual(filteredContacts(['Bob', 'carol'], '100002', 'carol'), ['carol']);
    assert.deepEqual(filteredContacts(['Bob'], '100002', 'stranger'), []);
  });

  test('request decisions: an attempt locks its row unless it may be retried', () => {
    const cases: readonly [string, boolean][] = [
      ['NO_EFFECT retry', false],
      ['NO_EFFECT', true],
      ['UNKNOWN', true],
      ['SUCCEEDED', true],
    ];
    for (const [label, locked] of cases) {
      // A label without a second word leaves retry undefined, so canRetry becomes false. Only
      // 'NO_EFFECT retry' yields true, and it is the one unlocked case.
      const [status, retry] = label.split(' ');
      const attempts = [{ requestId: 'r1', status, canRetry: retry === 'retry' }];
      assert.equal(requestLocked('r1', attempts, false), locked, label);
    }
    // An attempt locks the row with its own request id and no other, so r1 being UNKNOWN leaves r2
    // open.
    assert.equal(requestLocked('r2', [{ requestId: 'r1', status: 'UNKNOWN' }], false), false);
    // The third argument locks a row even when there are no attempts at all.
    assert.equal(requestLocked('r2', [], true), true, 'busy');
  });

  test('attempt texts', () => {
    assert.equal(
      attemptText({ requestId: 'r', status: 'SUCCEEDED', decision: 'REJECT' }),
      '已拒绝好友申请。',
    );
    assert.equal(
      attemptText({ requestId: 'r', status: 'SUCCEEDED', decision: 'ACCEPT' }),
      '已接受好友申请。',
    );
    assert.equal(
      attemptText({ requestId: 'r', status: 'NO_EFFECT', canRetry: true }),
      '已确认此前处理未生效，可手动重试。',
    );
    assert.equal(
      attemptText({ requestId: 'r', status: 'NO_EFFECT' }),
      '此前处理未生效；当前无法重试。请刷新申请。',
    );
  });

  test('page shows the list, the count and the selected contact', () => {
    const page = render(
      <ContactsPage
        snapshot={snap({
          loginAccount: '100001',
          relations: { contacts: ['bob', 'carol'], selectedId: 'bob', contactsBusy: false, requests: [] },
          invitations: { canSend: false },
        })}
      />,
      { accounts: { bob: '100002' } },
    );
    assert.ok(page.text.includes('账号：100001'));
    assert.equal(page.textOf('contacts-count'), '已加载 2 位联系人。');
    // The account number comes from the accounts map handed to the shell, not from the snapshot,
    // which knows bob only by id.
    assert.ok(page.textOf('contact-detail').includes('100002'));
    assert.ok(page.textOf('contact-detail').includes('联系人 ID bob'));
    assert.equal(page.disabled('contact-invite'), true);
    assert.ok(page.text.includes('请先创建或加入会议，再邀请这位联系人。'));
    assert.match(page.html, /id="received-empty"/);
  });
});

describe('account search panel', () => {
  test('by phase and with a result for the typed account', () => {
    const search = {
      input: '100002',
      phase: 'FOUND',
      result: { account: '100002', targetId: 'bob', relationship: 'OUTGOING_PENDING', canRequest: false },
      canSend: false,
      attempt: { account: '100002', phase: 'UNKNOWN' },
      canQuery: true,
      canReset: false,
    };
    const page = render(<AccountSearchPanel search={search} withForm />);
    assert.ok(page.textOf('account-search-detail').includes('关系：已发送申请'));
    assert.equal(page.disabled('account-search-send'), true);
    assert.ok(page.textOf('account-search-original').includes('申请结果尚未核实，请核实原申请。'));
    assert.equal(page.disabled('account-search-query'), false);
    // An action that isn't allowed is handled in two ways here: the send button stays drawn but
    // disabled, while the reset button is left out of the markup.
    assert.equal(page.has('account-search-reset'), false);
    const notFound = render(<AccountSearchPanel search={{ input: 'x', phase: 'NOT_FOUND' }} withForm />);
    assert.equal(notFound.has('account-search-not-found'), true);
    const loading = render(<AccountSearchPanel search={{ input: 'x', phase: 'LOADING' }} withForm />);
    // disabled throws when the id is missing, so this also proves that the submit button is drawn
    // while loading.
    assert.equal(loading.disabled('account-search-submit'), true);
  });
});

describe('messages page', () => {
  // A chat in which sending is allowed. Each test spreads it and changes one condition, so a
  // different result can be traced to that condition.
  const chat: ChatView = {
    status: 'READY',
    busy: false,
    contacts: ['bob'],
    peerId: 'bob',
    readOnly: false,
    sending: { canSend: true },
    canRefresh: true,
    recordsLoaded: true,
    rows: [
      { id: 'm1', senderId: 'me', text: '你好' },
      { id: 'm2', senderId: 'bob', text: '收到' },
    ],
  };

  test('chat text rule', () => {
    assert.equal(validChatText('你好'), true);
    assert.equal(validChatText('a'.repeat(4096)), true);
    assert.equal(validChatText('a'.repeat(4097)), false);
    // Each of these characters takes three bytes in UTF-8: 1366 × 3 = 4098, two over the limit,
    // although the string is far shorter than 4096 characters.
    assert.equal(validChatText('好'.repeat(1366)), false, '4098 bytes');
    assert.equal(validChatText('  \n'), false);
    assert.equal(validChatText('a\u0000'), false);
  });

  test('the draft is kept through a send and emptied only once that send is confirmed', () => {
    // The send starts while the sender's confirmed count is 2, so a later count of 3 confirms it
    // and a count still at 2 does not.
    const sent = sendingDraft({ draft: '你好' }, 2);
    const cases: [string, ChatDraft, number | undefined, string, boolean][] = [
      // what happened, the draft then, the sender's count now, the draft after, still waiting
      ['no confirmation yet (busy, or the send was refused)', sent, 2, '你好', true],
      ['confirmed', sent, 3, '', false],
      ['confirmed after the user typed on', { ...sent, draft: '你好吗' }, 3, '你好吗', false],
      ['a count that is no number', sent, undefined, '你好', true],
      ['nothing was sent', { draft: '草稿' }, 9, '草稿', false],
    ];
    for (const [what, before, confirmed, after, waiting] of cases) {
      // Both halves matter: the text that remains and whether a send is still pending. Text typed
      // after the send survives the confirmation, but the wait ends all the same.
      const settled = settleChatDraft(before, confirmed);
      assert.equal(settled.draft, after, what);
      assert.equal(settled.pending !== undefined, waiting, what);
    }
    // A count that isn't known yet is taken as 0, so the first confirmation, a count of 1, is
    // already higher.
    assert.equal(sendingDraft({ draft: 'x' }, undefined).pending?.confirmedBefore, 0);
  });

  test('the send box counts UTF-8 bytes against the limit the send action applies', () => {
    assert.equal(draftCount(''), '0 / 4096 字节');
    // 3 + 3 + 4 + 1 = 11 bytes. The string's length would be 5, because the emoji takes two UTF-16
    // units.
    assert.equal(draftCount('你好😀a'), '11 / 4096 字节');
    const page = render(<MessagesPage snapshot={snap({ screen: 'MESSAGES', chat })} />);
    assert.equal(page.textOf('chat-draft-count'), '0 / 4096 字节');
  });

  test('read-only chat disables the composer', () => {
    assert.equal(sendable(chat), true);
    assert.equal(sendable({ ...chat, busy: true }), false);
    const page = render(
      <MessagesPage snapshot={snap({ screen: 'MESSAGES', chat: { ...chat, readOnly: true } })} />,
    );
    assert.ok(page.text.includes('发送暂不可用'));
    assert.equal(page.disabled('chat-draft'), true);
    assert.equal(page.disabled('chat-send'), true);
  });

  test('rows align by sender; recovery notes by state', () => {
    const page = render(
      <MessagesPage
        snapshot={snap({
          screen: 'MESSAGES',
          chat: { ...chat, recovery: { state: 'UNKNOWN', canCheck: true } },
        })}
      />,
    );
    // The class follows from senderId matching the snapshot's principal, so m1 is drawn as the
    // user's own message.
    assert.match(page.html, /class="bubble mine"[^>]*>.*你好/);
    assert.ok(page.textOf('chat-original-recovery').includes('原消息结果尚未核实，暂时无法发送。'));
    assert.equal(page.textOf('chat-recover-original'), '核实原记录');
    const ready = render(
      <MessagesPage
        snapshot={snap({ screen: 'MESSAGES', chat: { ...chat, recovery: { state: 'FIRST_USE_READY' } } })}
      />,
    );
    // FIRST_USE_READY is the one state that has a recovery record but shows no notice.
    assert.equal(ready.has('chat-original-recovery'), false);
    assert.equal(recoveryText('SDK_SENT'), '已发送，请与对方确认接收。');
  });

  test('connection notes when not ready', () => {
    const failed = render(
      <MessagesPage
        snapshot={snap({ screen: 'MESSAGES', chat: { ...chat, status: 'FAILED', canRefresh: false } })}
      />,
    );
    // With canRefresh false a reload can't help, so the text asks for a new login instead of a
    // refresh.
    assert.equal(failed.textOf('chat-connection'), '记录加载失败，请重新登录。');
    const down = render(
      <MessagesPage snapshot={snap({ screen: 'MESSAGES', chat: { status: 'DISCONNECTED' } })} />,
    );
    assert.equal(down.textOf('chat-connection'), '聊天服务尚未连接。');
    // This chat has no peerId, so the prompt to choose a contact takes the place of the history.
    assert.ok(down.text.includes('选择联系人查看聊天记录'));
  });
});
