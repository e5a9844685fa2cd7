// Inviting into the current meeting: copy the invitation, invite by account or a contact.
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { useShell } from '../shell/context.ts';
import { acceptAccountEdit, accountLabel } from '../shell/labels.ts';
import { isSixDigits } from '../shell/text-rules.ts';
import { list } from '../shell/view.ts';
import type { ViewSnapshot } from '../shell/view.ts';
import { InvitationPanel } from '../workspace/invitation-panel.tsx';
import { ContactPagingButtons } from '../contacts/contact-paging.tsx';

/**
 * Offers three separate ways out of one view: copying the invitation text, inviting a typed
 * account, and inviting a chosen contact. Just the typed account and the choice are local state;
 * permissions, contacts and loading flags are read from the view on each render. Neither input is
 * reset here after sending.
 */
export function RoomInvitePanel(props: { readonly view: ViewSnapshot }): JSX.Element {
  const { send, accounts } = useShell();
  const { view } = props;
  const [account, setAccount] = useState('');
  const [chosen, setChosen] = useState('');
  const inRoom = view.meeting === 'ROOM';
  const lifecycle = view.meetingLifecycle;
  // The empty object lets the reads below give undefined instead of throwing while no relations
  // are present.
  const relations = view.relations ?? {};
  const contacts = list(relations.contacts);
  const contactsBusy = relations.contactsBusy === true;
  const canSend = view.invitations?.canSend === true;
  // The choice may outlast its entry in the list. With 'bob' chosen and contacts ['bob'] this is
  // 'bob'; if a reload leaves [], it becomes the blank option and the invite button is disabled,
  // and it returns if bob does.
  const selected = contacts.includes(chosen) ? chosen : '';

  const onAccountInput = (event: JSX.TargetedEvent<HTMLInputElement>): void => {
    const field = event.currentTarget;
    const next = acceptAccountEdit(account, field.value);
    // A refused edit can leave `next` equal to the current state. Setting that state causes no
    // render, so the field would keep the refused text unless it is written back directly.
    if (next !== field.value) field.value = next;
    setAccount(next);
  };
  const onAccountSubmit = (event: JSX.TargetedSubmitEvent<HTMLFormElement>): void => {
    // Stops the browser's own form submission, which would navigate away from the page.
    event.preventDefault();
    // The button tests no more than a length of 6, so this is where the content of the account is
    // checked, along with the room and the permission, before anything is sent.
    if (inRoom && canSend && isSixDigits(account)) send({ type: 'inviteAccount', account });
  };

  return (
    <div class="room-invite">
      {lifecycle ? (
        <div class="invite-info">
          <dl class="pairs">
            <dt>会议名称</dt>
            <dd>{lifecycle.title ?? ''}</dd>
            <dt>会议标识</dt>
            <dd>{lifecycle.meetingId ?? ''}</dd>
          </dl>
          <button
            type="button"
            id="copy-meeting-invitation"
            class="button small"
            disabled={!inRoom}
            onClick={() => send({ type: 'copyMeetingInvitation' })}
          >
            复制邀请信息
          </button>
        </div>
      ) : null}
      <form class="form" onSubmit={onAccountSubmit} noValidate>
        <label for="meeting-invite-account">好友的 6 位数字账号</label>
        <div class="inline-form">
          <input
            id="meeting-invite-account"
            type="text"
            inputMode="numeric"
            maxLength={6}
            autoComplete="off"
            spellcheck={false}
            placeholder="输入6位账号"
            value={account}
            onInput={onAccountInput}
          />
          <button type="submit" class="button" disabled={!inRoom || !canSend || account.length !== 6}>
            按账号邀请
          </button>
        </div>
      </form>
      <label for="meeting-invite-peer">邀请联系人</label>
      <select
        id="meeting-invite-peer"
        disabled={contactsBusy}
        value={selected}
        onChange={(event) => setChosen(event.currentTarget.value)}
      >
        <option value="">选择联系人</option>
        {contacts.map((id) => (
          <option key={id} value={id}>
            {accountLabel(id, accounts)}
          </option>
        ))}
      </select>
      <div class="row-buttons">
        <ContactPagingButtons
          relations={relations}
          reloadId="meeting-invite-contacts"
          moreId="meeting-invite-more"
        />
      </div>
      <p class="muted">{contactsBusy ? '正在加载联系人…' : `已加载 ${contacts.length} 位联系人。`}</p>
      {relations.contactsFailed === true ? <p class="notice">联系人加载未完成，请刷新后重试。</p> : null}
      <p class="note">复制信息不会授予入会权限</p>
      <div class="dialog-actions">
        <button type="button" class="button" onClick={() => send({ type: 'meetingPanel', panel: 'NONE' })}>
          取消
        </button>
        <button
          type="button"
          id="meeting-invite"
          class="button primary"
          disabled={!inRoom || !canSend || selected === '' || contactsBusy}
          onClick={() => send({ type: 'inviteMeeting', peerId: selected })}
        >
          发送邀请
        </button>
      </div>
      <InvitationPanel invitations={view.invitations} listMode={false} canContinue={false} />
    </div>
  );
}
