// The contacts page: the contact list with a contact's detail, received requests, adding by account.
import type { JSX } from 'preact';
import { memo } from 'preact/compat';
import { useState } from 'preact/hooks';
import type { SendAction } from '../shell/bridge.ts';
import { useShell } from '../shell/context.ts';
import { accountLabel, avatarLetter, namedAccount } from '../shell/labels.ts';
import { ACCOUNT_TEXT_MAX_BYTES, boundedText } from '../shell/text-rules.ts';
import { LimitedField } from '../shell/limited-field.tsx';
import { list } from '../shell/view.ts';
import type { RequestAttemptView, ViewSnapshot } from '../shell/view.ts';
import { VirtualList } from '../lists/virtual-list.tsx';
import { PageHeading } from '../workspace/home-page.tsx';
import { InvitationPanel, InviteContactControl } from '../workspace/invitation-panel.tsx';
import { AccountSearchPanel } from './account-search.tsx';
import { ContactPagingButtons } from './contact-paging.tsx';

/**
 * The literal ids kept by "as const" form the Tab type. An entry added here gets a button
 * automatically, but its panel has to be written in ContactsPage, where each section compares the
 * tab with a fixed id.
 */
const TABS = [
  { id: 'CONTACTS', label: '联系人' },
  { id: 'RECEIVED', label: '收到的申请' },
  { id: 'ADD', label: '添加联系人' },
] as const;

type Tab = (typeof TABS)[number]['id'];

/** Contacts whose identifier contains the filter (ignoring case), plus a looked-up contact. */
export function filteredContacts(
  contacts: readonly string[],
  filter: string,
  found: string | undefined,
): string[] {
  const needle = filter.toLowerCase();
  // An empty filter matches every contact, since each string includes the empty string.
  const shown = contacts.filter((id) => id.toLowerCase().includes(needle));
  // A lookup goes by account while the filter goes by identifier, so a found contact may not match
  // the text. With contacts u1 and u2, filter 123456 and found u2, the filter yields nothing and
  // u2 is appended. One that is not among the loaded contacts is left out, and one already shown
  // is not repeated.
  if (found !== undefined && contacts.includes(found) && !shown.includes(found)) shown.push(found);
  return shown;
}

/**
 * The default case takes NO_EFFECT and any unlisted status, and splits on canRetry, the same flag
 * that lets requestLocked release the buttons. A successful attempt reads as accepted unless its
 * decision is exactly REJECT.
 */
export function attemptText(attempt: RequestAttemptView): string {
  switch (attempt.status) {
    case 'SUBMITTING':
      return '正在处理申请…';
    case 'UNKNOWN':
      return '处理结果尚未核实。请核实原处理，暂时无法重复操作。';
    case 'SUCCEEDED':
      return attempt.decision === 'REJECT' ? '已拒绝好友申请。' : '已接受好友申请。';
    default:
      return attempt.canRetry === true
        ? '已确认此前处理未生效，可手动重试。'
        : '此前处理未生效；当前无法重试。请刷新申请。';
  }
}

/** Decisions on a request are locked while any attempt for it exists, unless it may be retried. */
export function requestLocked(
  requestId: string,
  attempts: readonly RequestAttemptView[],
  busy: boolean,
): boolean {
  // Busy wins over whatever the attempts say. ContactsPage passes false here and disables the
  // whole list through ListLock instead, so a busy change does not alter every entry.
  if (busy) return true;
  const attempt = attempts.find((a) => a.requestId === requestId);
  if (!attempt) return false;
  // Only NO_EFFECT together with canRetry releases the buttons. A SUCCEEDED attempt keeps them
  // locked, so a request that is still listed after its decision cannot be decided again.
  return !(attempt.status === 'NO_EFFECT' && attempt.canRetry === true);
}

interface Entry {
  readonly id: string;
  readonly label: string;
  /** For a received request: its own attempt keeps its buttons disabled. */
  readonly locked?: boolean;
}

const entryKey = (entry: Entry): string => entry.id;

/**
 * ContactsPage builds new entry objects on each render, so comparing references would always
 * report a change. The comparison is by position, which makes a reordered list count as different.
 * A field added to Entry must be compared here too, or rows that show it will stay stale.
 */
function sameEntries(a: readonly Entry[], b: readonly Entry[]): boolean {
  return (
    a.length === b.length &&
    a.every((entry, i) => {
      const other = b[i];
      return (
        other !== undefined &&
        entry.id === other.id &&
        entry.label === other.label &&
        entry.locked === other.locked
      );
    })
  );
}

// Long lists are drawn again only where what they show changed: a list whose entries are the
// same is not redrawn, a new page adds its rows without touching the others, and only the rows
// in view (with a margin) are drawn at all. A busy list
// disables all of its buttons at once through the fieldset around it, so a busy state that
// comes and goes for every page read changes one attribute instead of every row.
const ListLock = ({ busy, children }: { readonly busy: boolean; readonly children: JSX.Element }) => (
  <fieldset class="list-lock" role="none" disabled={busy}>
    {children}
  </fieldset>
);

/**
 * Takes plain values instead of the entry object, so memo's default shallow comparison works. When
 * the selection moves from one contact to another, only those two rows see a changed prop,
 * provided send keeps its identity.
 */
const ContactEntry = memo(function ContactEntry(props: {
  readonly id: string;
  readonly label: string;
  readonly selected: boolean;
  readonly send: SendAction;
}): JSX.Element {
  const { id, label, selected, send } = props;
  return (
    <button
      type="button"
      class={selected ? 'contact-entry selected' : 'contact-entry'}
      aria-pressed={selected}
      onClick={() => send({ type: 'contactSelect', peerId: id })}
    >
      <span class="avatar">{avatarLetter(id)}</span>
      <span class="entry-label">{label}</span>
    </button>
  );
});

/**
 * The row callback closes over selectedId and send, so the comparison has to cover both besides
 * the entries. Leaving out selectedId would keep the highlight on the previously selected contact.
 */
const ContactEntries = memo(
  function ContactEntries(props: {
    readonly entries: readonly Entry[];
    readonly selectedId: string | undefined;
    readonly send: SendAction;
  }): JSX.Element {
    const { entries, selectedId, send } = props;
    return (
      <VirtualList
        class="contact-list"
        aria-label="联系人列表"
        items={entries}
        itemKey={entryKey}
        row={({ id, label }) => (
          <ContactEntry id={id} label={label} selected={id === selectedId} send={send} />
        )}
      />
    );
  },
  (prev, next) =>
    prev.selectedId === next.selectedId && prev.send === next.send && sameEntries(prev.entries, next.entries),
);

/**
 * Both buttons send the same message type and differ only in the decision. The row's own lock
 * comes in as a prop, while the list-wide lock comes from the enclosing fieldset.
 */
const ReceivedRow = memo(function ReceivedRow(props: {
  readonly id: string;
  readonly label: string;
  readonly locked: boolean;
  readonly send: SendAction;
}): JSX.Element {
  const { id, label, locked, send } = props;
  return (
    <>
      <p class="entry-label">
        账号：<strong>{label}</strong>
      </p>
      <div class="row-buttons">
        <button
          type="button"
          class="button primary small"
          disabled={locked}
          onClick={() => send({ type: 'requestDecide', requestId: id, decision: 'ACCEPT' })}
        >
          接受
        </button>
        <button
          type="button"
          class="button small"
          disabled={locked}
          onClick={() => send({ type: 'requestDecide', requestId: id, decision: 'REJECT' })}
        >
          拒绝
        </button>
      </div>
    </>
  );
});

/**
 * There is no selection to compare here. A changed attempt still gets through, because locked is
 * part of each entry and sameEntries looks at it.
 */
const ReceivedRows = memo(
  function ReceivedRows(props: {
    readonly entries: readonly Entry[];
    readonly send: SendAction;
  }): JSX.Element {
    const { entries, send } = props;
    return (
      <VirtualList
        id="received-rows"
        class="request-rows"
        rowClass="request-row"
        items={entries}
        itemKey={entryKey}
        row={({ id, label, locked }) => (
          <ReceivedRow id={id} label={label} locked={locked === true} send={send} />
        )}
      />
    );
  },
  (prev, next) => prev.send === next.send && sameEntries(prev.entries, next.entries),
);

/**
 * The tab and the filter text are local state; the rest comes from the snapshot. The contacts and
 * received panels stay mounted and are merely hidden, whereas the add panel is mounted only while
 * its tab is chosen, so its text field is seeded again from the snapshot on each visit.
 */
export function ContactsPage(props: { readonly snapshot: ViewSnapshot }): JSX.Element {
  const { send, accounts } = useShell();
  const { snapshot } = props;
  const relations = snapshot.relations ?? {};
  const search = snapshot.accountSearch;
  const [tab, setTab] = useState<Tab>('CONTACTS');
  const [filter, setFilter] = useState('');
  const contacts = list(relations.contacts);
  const contactsBusy = relations.contactsBusy === true;
  // A result counts only if the snapshot's input equals the current filter. This drops an old
  // result between a keystroke and the next snapshot, and also when the add tab, which shares the
  // same search, has moved the input to another text.
  const result = search && search.input === filter ? search.result : undefined;
  // Loading, not found and failed lookups count as active too, so their messages appear in the
  // detail pane. An empty filter never does.
  const lookupActive = filter !== '' && search?.input === filter && (search.phase ?? 'IDLE') !== 'IDLE';
  const shown = filteredContacts(contacts, filter, result?.targetId);
  const selectedId = relations.selectedId;
  const requests = list(relations.requests);
  // Attempts are used twice: to lock the rows of their requests, and as a separate result list
  // below, where an outcome stays visible even if its request has left the rows.
  const attempts = list(relations.attempts);
  const requestsBusy = relations.requestsBusy === true;

  const onFilterInput = (next: string): void => {
    setFilter(next);
    // Text that fails the bound still filters the loaded contacts, because the local state is
    // already set, but it is not sent to the main process.
    if (!boundedText(next, 0, ACCOUNT_TEXT_MAX_BYTES)) return;
    send({ type: 'accountEdit', account: next });
    // Exactly six ASCII digits start a lookup without Enter: 12345 and 1234567 do not, 123456
    // does. The edit is sent first, so the lookup follows the edit that carries the same text.
    if (/^[0-9]{6}$/.test(next)) send({ type: 'accountLookup', account: next });
  };
  const onFilterSubmit = (event: JSX.TargetedSubmitEvent<HTMLFormElement>): void => {
    event.preventDefault();
    // Handles accounts of other shapes. The form has no submit button and relies on the browser
    // submitting on Enter, which works without a button only while the form holds a single text
    // field.
    if (filter !== '') send({ type: 'accountLookup', account: filter });
  };

  let detail: JSX.Element;
  // An active lookup takes precedence over the selected contact, whose detail returns once the
  // filter is emptied or no longer matches the search.
  if (lookupActive && search) {
    detail = (
      <div class="contact-detail-pane">
        <AccountSearchPanel search={search} withForm={false} />
        {result?.relationship === 'ACCEPTED' &&
        result.targetId !== undefined &&
        contacts.includes(result.targetId) ? (
          <button
            type="button"
            class="button"
            onClick={() => {
              // The check is repeated because TypeScript does not carry the narrowing of a
              // property into a callback.
              if (result.targetId !== undefined) send({ type: 'contactSelect', peerId: result.targetId });
              // Emptying the filter ends the active lookup, which lets the detail of the selected
              // contact take over the pane.
              setFilter('');
            }}
          >
            查看联系人
          </button>
        ) : null}
      </div>
    );
  } else if (selectedId !== undefined && selectedId !== '') {
    // A lookup result for this very contact supplies the account to display. Otherwise the
    // identifier is shown, and the caption changes with it.
    const byLookup = result?.targetId === selectedId ? result : undefined;
    detail = (
      <div id="contact-detail" class="contact-detail-pane">
        <span class="avatar">{avatarLetter(selectedId)}</span>
        <h2>{accountLabel(selectedId, accounts)}</h2>
        <p class="muted">已添加</p>
        <dl class="pairs">
          <dt>{byLookup ? '账号' : '联系人 ID'}</dt>
          <dd>{byLookup ? (byLookup.account ?? '') : selectedId}</dd>
        </dl>
        <button
          type="button"
          id="contact-create"
          class="button primary"
          onClick={() => send({ type: 'contactCreate' })}
        >
          发起会议
        </button>
        <InviteContactControl
          invitations={snapshot.invitations}
          id="contact-invite"
          disabled={contactsBusy}
          onInvite={() => send({ type: 'inviteContact' })}
        />
        <InvitationPanel invitations={snapshot.invitations} listMode={false} canContinue={false} />
      </div>
    );
  } else {
    // Reached with no selection, which includes an empty selectedId. The invitation panel is
    // rendered here too, so it does not depend on a contact being selected.
    detail = (
      <div class="contact-detail-pane">
        <p class="muted">请选择联系人</p>
        <InvitationPanel invitations={snapshot.invitations} listMode={false} canContinue={false} />
      </div>
    );
  }

  return (
    <main class="page contacts-page">
      <PageHeading title="联系人" account={snapshot.loginAccount} />
      <div class="tabs" role="tablist" aria-label="联系人分类">
        {TABS.map((item) => (
          <button
            key={item.id}
            type="button"
            role="tab"
            id={`contacts-tab-${item.id}`}
            class={tab === item.id ? 'tab selected' : 'tab'}
            aria-selected={tab === item.id}
            onClick={() => setTab(item.id)}
          >
            {item.label}
          </button>
        ))}
      </div>
      <section class="contacts-split" role="tabpanel" hidden={tab !== 'CONTACTS'}>
        <div class="contacts-list-pane">
          <form class="form" onSubmit={onFilterSubmit} noValidate>
            <label for="contacts-filter" class="visually-hidden">
              搜索联系人账号
            </label>
            <LimitedField
              id="contacts-filter"
              maxBytes={ACCOUNT_TEXT_MAX_BYTES}
              autoComplete="off"
              maxLength={128}
              placeholder="输入6位账号查找联系人"
              value={filter}
              onValue={onFilterInput}
            />
          </form>
          <ListLock busy={contactsBusy}>
            <ContactEntries
              entries={shown.map((id) => ({ id, label: accountLabel(id, accounts) }))}
              selectedId={selectedId}
              send={send}
            />
          </ListLock>
          {shown.length === 0 ? (
            <p class="muted">
              {filter !== ''
                ? '输入完整的6位账号自动查询，也可按回车查询。'
                : '暂无联系人，可输入对方账号查询并添加。'}
            </p>
          ) : null}
          <p id="contacts-count" class="note">{`已加载 ${contacts.length} 位联系人。`}</p>
          <div class="row-buttons">
            <ContactPagingButtons
              relations={relations}
              reloadId="contacts-refresh"
              moreId="contacts-more"
              reloadLabel="刷新联系人"
            />
          </div>
          {relations.contactsFailed === true ? <p class="notice">联系人加载未完成，请刷新后重试。</p> : null}
        </div>
        {detail}
      </section>
      <section class="received-pane" role="tabpanel" hidden={tab !== 'RECEIVED'}>
        <h2 class="visually-hidden">收到的好友申请</h2>
        <div class="row-buttons">
          <button
            type="button"
            id="received-refresh"
            class="button small"
            disabled={requestsBusy}
            onClick={() => send({ type: 'receivedReload' })}
          >
            刷新申请
          </button>
          <button
            type="button"
            id="received-more"
            class="button small"
            disabled={relations.canLoadMoreRequests !== true || requestsBusy}
            onClick={() => send({ type: 'receivedMore' })}
          >
            加载更多
          </button>
        </div>
        {requestsBusy ? <p class="muted">正在加载申请…</p> : null}
        {relations.requestsFailed === true ? <p class="notice">申请加载未完成，请刷新后重试。</p> : null}
        {!requestsBusy && relations.requestsFailed !== true && requests.length === 0 ? (
          <p id="received-empty" class="muted">
            暂无待处理申请。
          </p>
        ) : null}
        <ListLock busy={relations.operationBusy === true || requestsBusy}>
          <ReceivedRows
            entries={requests.map((request) => ({
              id: request.id,
              label: accountLabel(request.senderId, accounts),
              locked: requestLocked(request.id, attempts, false),
            }))}
            send={send}
          />
        </ListLock>
        <ul id="request-results" class="request-results" aria-live="polite">
          {attempts.map((attempt) => (
            <li key={attempt.requestId}>
              <p>
                申请人：<strong>{namedAccount(attempt.senderId, accounts)}</strong>
              </p>
              <p>{attemptText(attempt)}</p>
              {attempt.status === 'UNKNOWN' ? (
                <button
                  type="button"
                  class="button small"
                  disabled={attempt.canQuery !== true}
                  onClick={() => send({ type: 'requestReconcile', requestId: attempt.requestId })}
                >
                  核实原处理
                </button>
              ) : null}
            </li>
          ))}
        </ul>
      </section>
      <section class="add-pane" role="tabpanel" hidden={tab !== 'ADD'}>
        {tab === 'ADD' ? (
          search ? (
            <AccountSearchPanel search={search} withForm />
          ) : (
            <p class="notice">账号查找服务暂不可用。</p>
          )
        ) : null}
      </section>
    </main>
  );
}
