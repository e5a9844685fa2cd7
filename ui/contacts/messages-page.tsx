// One-to-one private messages with a contact.
import type { JSX } from 'preact';
import { memo } from 'preact/compat';
import { useEffect, useState } from 'preact/hooks';
import { VirtualList } from '../lists/virtual-list.tsx';
import type { SendAction } from '../shell/bridge.ts';
import { useShell } from '../shell/context.ts';
import { accountLabel, avatarLetter, namedAccount } from '../shell/labels.ts';
import { LimitedField } from '../shell/limited-field.tsx';
import { MESSAGE_MAX_BYTES, messageText, utf8Bytes } from '../shell/text-rules.ts';
import { list } from '../shell/view.ts';
import type { ChatView, ViewSnapshot } from '../shell/view.ts';
import { PageHeading } from '../workspace/home-page.tsx';
import { InvitationPanel } from '../workspace/invitation-panel.tsx';
import { EMPTY_CHAT_DRAFT, sendingDraft, settleChatDraft, type ChatDraft } from './chat-draft.ts';

/** Well-formed, not blank, no NUL, at most 4096 UTF-8 bytes. */
export function validChatText(text: string): boolean {
  // The rule itself lives in messageText; this function only fixes the limit. The send button and
  // its click handler both call it, so they can't disagree about what may be sent.
  return messageText(text, MESSAGE_MAX_BYTES);
}

/**
 * Turns the recovery state of an earlier message into the sentence shown above the conversation.
 * MessagesPage filters out a missing recovery record and FIRST_USE_READY before calling it, so
 * neither needs a case here.
 */
export function recoveryText(state: string | undefined): string {
  switch (state) {
    case 'SDK_SENT':
      return '已发送，请与对方确认接收。';
    case 'EXPIRED':
      return '原消息已过期，暂时无法发送。';
    case 'FOREIGN':
      return '原消息不属于当前账号或联系人。';
    case 'BLOCKED':
      return '原消息记录暂时无法读取。';
    case 'EMPTY':
      return '原消息已核实，发送暂不可用。';
    // Covers UNKNOWN, a missing state and any state this switch doesn't list. Such a message is
    // reported as not yet verified, so a new state never reads as sent until it gets its own case.
    default:
      return '原消息结果尚未核实，暂时无法发送。';
  }
}

/** The byte count under the send box, against the same limit the send action applies. */
export function draftCount(draft: string): string {
  // Counts bytes, not characters, so '你好' shows 6. Blank text is counted too, although
  // validChatText refuses it.
  return `${utf8Bytes(draft)} / ${MESSAGE_MAX_BYTES} 字节`;
}

/**
 * Decides whether the composer is open at all, whatever the draft holds. The comparisons are
 * strict so that missing fields have a fixed meaning: without sending.canSend the answer is false,
 * while a missing readOnly or busy doesn't block. An empty chat object therefore can't send.
 */
export function sendable(chat: ChatView): boolean {
  return chat.readOnly !== true && chat.sending?.canSend === true && chat.busy !== true;
}

/**
 * A contact is its own id, so the id serves as the row key. Duplicate ids in the list would give
 * two rows the same key.
 */
const contactKey = (id: string): string => id;

/**
 * Memoised because VirtualList calls its row function again on every redraw, for instance while
 * scrolling. The props are strings, booleans and the send function, so an entry whose values are
 * unchanged is skipped. Passing a fresh object or inline callback as a prop would defeat this.
 */
const ChatContact = memo(function ChatContact(props: {
  readonly id: string;
  readonly label: string;
  readonly open: boolean;
  readonly busy: boolean;
  readonly send: SendAction;
}): JSX.Element {
  const { id, label, open, busy, send } = props;
  return (
    <button
      type="button"
      class={open ? 'contact-entry selected' : 'contact-entry'}
      aria-pressed={open}
      disabled={busy}
      onClick={() => send({ type: 'chatOpen', peerId: id })}
    >
      <span class="avatar">{avatarLetter(id)}</span>
      <span class="entry-label">{label}</span>
    </button>
  );
});

export function MessagesPage(props: { readonly snapshot: ViewSnapshot }): JSX.Element {
  const { send, accounts } = useShell();
  const { snapshot } = props;
  // A snapshot without chat data becomes an empty object. The page then shows the not-connected
  // note, no contacts, the prompt to choose one and a disabled composer.
  const chat = snapshot.chat ?? {};
  const ready = chat.status === 'READY';
  const busy = chat.busy === true;
  const canWrite = sendable(chat);
  // Without a peer, the back, invite and reload buttons and the history are left out. The composer
  // is still drawn and depends on canWrite alone.
  const peerId = chat.peerId;
  // Holds the typed text together with the send that is waiting for confirmation, if there is one.
  // The page draws from the settled form below, not from this state directly.
  const [local, setLocal] = useState<ChatDraft>(EMPTY_CHAT_DRAFT);
  // The sender's count of confirmed sends. A pending send counts as confirmed once this rises
  // above the value noted when it started: noted at 2, settled at 3.
  const confirmed = chat.sending?.confirmed;
  // A confirmation empties the box in the render that brings it, not one frame later; the
  // effect below only keeps the settled draft.
  const shown = settleChatDraft(local, confirmed);
  const draft = shown.draft;
  // Drops the draft when the account, the peer, the read-only flag or the readiness changes, so
  // text typed for one contact isn't carried over to another. A lost connection clears it as well.
  // The effect also runs after the first render, where setting the same constant again changes
  // nothing.
  useEffect(() => setLocal(EMPTY_CHAT_DRAFT), [snapshot.principal, peerId, chat.readOnly, ready]);
  // The updater form works on the newest draft, including keys typed since the render. If the
  // settled draft weren't stored, the old pending send would stay in the state, and typing the
  // same text again would be taken for the confirmed message and blanked. This runs after the
  // reset above, so a peer change arriving with a new count settles a draft that is already empty.
  useEffect(() => setLocal((previous) => settleChatDraft(previous, confirmed)), [confirmed]);
  const contacts = list(chat.contacts);
  // An empty list is explained only while the chat isn't busy, and recordsLoaded then tells "no
  // messages" from "not loaded yet".
  const rows = list(chat.rows);
  const invitations = snapshot.invitations;
  // Produces a notice unless it is missing or FIRST_USE_READY. The button to check the original
  // message appears only for UNKNOWN, and canCheck must be true for it to be enabled.
  const recovery = chat.recovery;

  return (
    <main class="page messages-page">
      <PageHeading title="消息" account={snapshot.loginAccount} />
      <div class="messages-split">
        <aside class="chat-sidebar">
          <header class="section-header">
            <h2>联系人</h2>
            <button
              type="button"
              id="chat-contacts"
              class="button small"
              disabled={busy}
              onClick={() => send({ type: 'chatContacts' })}
            >
              刷新
            </button>
          </header>
          <VirtualList
            class="contact-list"
            items={contacts}
            itemKey={contactKey}
            row={(id) => (
              <ChatContact
                id={id}
                label={accountLabel(id, accounts)}
                open={id === peerId}
                busy={busy}
                send={send}
              />
            )}
          />
          <p class="note">{`已加载 ${contacts.length} 位联系人`}</p>
          <button
            type="button"
            id="chat-contacts-more"
            class="button small"
            disabled={chat.canLoadMoreContacts !== true || busy}
            onClick={() => send({ type: 'chatContactsMore' })}
          >
            加载更多
          </button>
          {chat.contactsFailed === true ? (
            <p id="chat-contacts-error" class="notice">
              联系人加载未完成，请刷新重试。
            </p>
          ) : null}
        </aside>
        <section class="conversation">
          <header class="conversation-header">
            <strong>{peerId !== undefined ? namedAccount(peerId, accounts) : '选择联系人'}</strong>
            {peerId !== undefined ? (
              <div class="row-buttons">
                <button
                  type="button"
                  id="chat-back"
                  class="button small"
                  onClick={() => send({ type: 'chatBack' })}
                >
                  返回
                </button>
                <button
                  type="button"
                  id="chat-invite"
                  class="button small"
                  title={
                    invitations?.selectedMeeting
                      ? `邀请至：${invitations.selectedMeeting.title ?? ''}`
                      : '请先创建或加入会议'
                  }
                  disabled={busy || invitations?.canSend !== true}
                  onClick={() => send({ type: 'inviteChat' })}
                >
                  邀请入会
                </button>
              </div>
            ) : null}
          </header>
          <div class="history-tools">
            <span class="note">仅显示经核验的七天内记录</span>
            {peerId !== undefined ? (
              <button
                type="button"
                id="chat-reload"
                class="button small"
                disabled={chat.canRefresh !== true || busy}
                onClick={() => send({ type: 'chatReload' })}
              >
                {busy ? '加载中…' : '刷新'}
              </button>
            ) : null}
          </div>
          <InvitationPanel invitations={invitations} listMode={false} canContinue={false} />
          {recovery && recovery.state !== 'FIRST_USE_READY' ? (
            <div id="chat-original-recovery" class="notice">
              <p>{recoveryText(recovery.state)}</p>
              {recovery.state === 'UNKNOWN' ? (
                <button
                  type="button"
                  id="chat-recover-original"
                  class="button small"
                  disabled={recovery.canCheck !== true}
                  onClick={() => send({ type: 'chatRecoverOriginal' })}
                >
                  {recovery.busy === true ? '正在核实…' : '核实原记录'}
                </button>
              ) : null}
            </div>
          ) : null}
          {!ready ? (
            <p id="chat-connection" class="notice">
              {chat.status === 'FAILED'
                ? chat.canRefresh === true
                  ? '记录加载失败，请刷新重试。'
                  : '记录加载失败，请重新登录。'
                : '聊天服务尚未连接。'}
            </p>
          ) : null}
          {peerId !== undefined ? (
            <div class="history">
              {chat.newMessagesAvailable === true ? (
                <p class="note">有新消息，刷新后查看。</p>
              ) : chat.olderPage === true ? (
                <p class="note">正在查看较早记录。</p>
              ) : null}
              <button
                type="button"
                id="chat-older"
                class="button small"
                disabled={chat.canLoadOlder !== true || busy}
                onClick={() => send({ type: 'chatOlder' })}
              >
                较早记录
              </button>
              {!busy && rows.length === 0 ? (
                <p id="chat-empty" class="muted">
                  {chat.recordsLoaded === true ? '暂无聊天记录' : '记录尚未加载'}
                </p>
              ) : null}
              <ul id="chat-messages" class="chat-messages" aria-live="polite">
                {rows.map((row) => (
                  <li key={row.id} class={row.senderId === snapshot.principal ? 'bubble mine' : 'bubble'}>
                    <p class="keep-lines">{row.text ?? ''}</p>
                  </li>
                ))}
              </ul>
            </div>
          ) : (
            <p class="muted">选择联系人查看聊天记录</p>
          )}
          <div class="composer">
            <p class="note">
              {chat.readOnly === true
                ? '发送暂不可用'
                : canWrite
                  ? '请在对方设备核对消息是否收到。'
                  : '发送暂不可用，请核实原消息。'}
            </p>
            <label for="chat-draft" class="visually-hidden">
              消息
            </label>
            <LimitedField
              id="chat-draft"
              multiline
              maxBytes={MESSAGE_MAX_BYTES}
              rows={2}
              placeholder="输入消息"
              disabled={!canWrite}
              value={draft}
              onValue={(value) => setLocal((previous) => ({ ...previous, draft: value }))}
            />
            <p id="chat-draft-count" class="note">
              {draftCount(draft)}
            </p>
            <button
              type="button"
              id="chat-send"
              class="button primary"
              disabled={!canWrite || !validChatText(draft)}
              onClick={() => {
                // Repeats the condition of the disabled attribute, so the handler keeps the rule
                // by itself. The next step starts from the settled draft rather than the stored
                // one, so a send that was already confirmed isn't carried into the new one.
                if (!canWrite || !validChatText(draft)) return;
                // the draft stays until this send is confirmed; a refused send keeps it
                setLocal(sendingDraft(shown, confirmed));
                // Sends the text of this render. The state update just before doesn't alter the
                // draft constant, so the pending record and the action hold the same text.
                send({ type: 'chatSend', text: draft });
              }}
            >
              发送
            </button>
          </div>
        </section>
      </div>
    </main>
  );
}
