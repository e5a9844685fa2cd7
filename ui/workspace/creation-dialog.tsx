// The creation dialog with the create-meeting form and the status of a submitted creation.
import type { JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { useShell } from '../shell/context.ts';
import { DialogFrame } from '../shell/dialog-frame.tsx';
import { LimitedField } from '../shell/limited-field.tsx';
import { TITLE_MAX_BYTES } from '../shell/text-rules.ts';
import { accountLabel } from '../shell/labels.ts';
import { list } from '../shell/view.ts';
import type { ViewSnapshot } from '../shell/view.ts';
import {
  canSubmitCreation,
  chosenPeers,
  prunedDraft,
  withFirstPeer,
  withSecondPeer,
} from './creation-form.ts';
import type { CreationDraft } from './creation-form.ts';
import { ContactPagingButtons } from '../contacts/contact-paging.tsx';

export { emptyCreationDraft } from './creation-form.ts';
export type { CreationDraft } from './creation-form.ts';

/**
 * Phases without an entry, including an empty one, fall back to a text saying that the result is
 * not yet verified. A newly added phase thus reads as unsettled, not as a failure that invites a
 * second creation.
 */
const STATUS_TEXTS: Readonly<Record<string, string>> = {
  SUBMITTING: '正在创建会议记录…',
  CREATED: '会议记录已创建；入会及媒体尚未验证。',
  NOT_CREATED: '未创建会议。请核对联系人资格和关系后重新准备。',
  FOREIGN: '此前创建属于其他账号，请使用原账号核实。',
};

/**
 * The draft belongs to the caller and is changed only through setDraft, so what was typed can
 * outlive this component. setDraft must keep the same identity between renders: it is a dependency
 * of both effects, and the first one builds a new draft object on each run, so a fresh function
 * each time would set state in a loop.
 */
export function CreateMeetingForm(props: {
  readonly view: ViewSnapshot;
  readonly draft: CreationDraft;
  readonly setDraft: (draft: CreationDraft) => void;
}): JSX.Element {
  const { send, accounts } = useShell();
  const { view, draft, setDraft } = props;
  // With no flow at all the phase becomes '', so the status block appears and not the form.
  const flow = view.creationFlow ?? {};
  const relations = view.relations ?? {};
  const contacts = list(relations.contacts);
  const contactsBusy = relations.contactsBusy === true;
  const canSubmit = flow.canSubmit === true;

  // Keep the latest draft at hand for the effects below without re-running them on each edit.
  // Both effects may run in one commit: the second must build on what the first has just set,
  // not on the draft of the last render.
  const draftRef = useRef(draft);
  // Assigned during render, so a new draft from the caller replaces whatever the effects left here
  // before.
  draftRef.current = draft;
  // Skips the update when the rule returned the same object, which prunedDraft does when nothing
  // had to be cleared. The ref is written before setDraft because the new draft prop arrives only
  // with the next render.
  const follow = (next: CreationDraft): void => {
    if (next === draftRef.current) return;
    draftRef.current = next;
    setDraft(next);
  };

  const selectedId = relations.selectedId;
  // Runs on mount and when the selected id changes, not on each snapshot, so a contact the user
  // picks afterwards is not overwritten. With selectedId 'a' and a draft whose second contact is
  // 'a', the draft becomes peer0 'a' and peer1 ''.
  useEffect(() => {
    if (selectedId !== undefined && selectedId !== '') follow(withFirstPeer(draftRef.current, selectedId));
  }, [selectedId, setDraft]);

  // Snapshots may carry a new array with the same ids, so the effect below depends on this joined
  // text and reruns only when the ids or their order change. It relies on ids not containing the
  // NUL separator.
  const contactsKey = contacts.join('\u0000');
  // Must stay after the effect above, since effects run in the order they are declared: a
  // preselected 'a' is then checked against the list, and with contacts ['b'] it is cleared again.
  useEffect(() => {
    // The empty key needs its own case because splitting '' gives [''], a list with one empty id,
    // and not an empty list.
    follow(prunedDraft(draftRef.current, contactsKey === '' ? [] : contactsKey.split('\u0000')));
  }, [contactsKey, setDraft]);

  const phase = flow.phase ?? '';
  // One result serves both the button and the submit handler, so they cannot disagree. Choosing
  // nobody is allowed: the contact test passes for an empty list, and the title still has to
  // satisfy the form rule.
  const submittable = canSubmitCreation({
    draft,
    canSubmit,
    principal: view.principal,
    contacts,
    contactsBusy,
  });
  // The form is marked noValidate, so the browser's own required check does not stop a submit and
  // this guard decides. Without preventDefault the browser would submit the form itself and reload
  // the page.
  const onSubmit = (event: JSX.TargetedSubmitEvent<HTMLFormElement>): void => {
    event.preventDefault();
    // Empty choices are dropped and the order is kept: peer0 '' with peer1 'b' gives ['b'], so the
    // second select may be used alone.
    const peers = chosenPeers(draft);
    if (submittable && peers.every((peer) => contacts.includes(peer))) {
      send({ type: 'submitCreate', title: draft.title, peers });
    }
  };

  // The title handler spreads draftRef.current and not the rendered draft, so typing keeps a
  // contact that an effect has just set. The second select leaves out the first choice, and
  // withFirstPeer clears the second when both would match, so one person cannot be chosen twice.
  return (
    <div class="create-meeting">
      <h3 class="visually-hidden">创建会议</h3>
      {phase === 'INPUT' ? (
        <form id="meeting-create-form" class="form" onSubmit={onSubmit} noValidate>
          <label for="meeting-create-title">会议名称</label>
          <LimitedField
            id="meeting-create-title"
            maxBytes={TITLE_MAX_BYTES}
            placeholder="请输入会议名称"
            maxLength={128}
            required
            autoComplete="off"
            disabled={!canSubmit}
            value={draft.title}
            onValue={(title) => setDraft({ ...draftRef.current, title })}
          />
          <label for="meeting-create-peer0">邀请联系人（可选）</label>
          <p class="muted">可先独自发起，最多选择 2 位联系人</p>
          <select
            id="meeting-create-peer0"
            disabled={!canSubmit || contactsBusy}
            value={draft.peer0}
            onChange={(event) => setDraft(withFirstPeer(draft, event.currentTarget.value))}
          >
            <option value="">暂不邀请联系人</option>
            {contacts.map((id) => (
              <option key={id} value={id}>
                {accountLabel(id, accounts)}
              </option>
            ))}
          </select>
          <label for="meeting-create-peer1" class="visually-hidden">
            第二位联系人（可选）
          </label>
          <select
            id="meeting-create-peer1"
            disabled={!canSubmit || contactsBusy}
            value={draft.peer1}
            onChange={(event) => setDraft(withSecondPeer(draft, event.currentTarget.value))}
          >
            <option value="">不添加第二位联系人</option>
            {contacts
              .filter((id) => id !== draft.peer0)
              .map((id) => (
                <option key={id} value={id}>
                  {accountLabel(id, accounts)}
                </option>
              ))}
          </select>
          <div class="row-buttons">
            <ContactPagingButtons
              relations={relations}
              reloadId="meeting-create-contacts-refresh"
              moreId="meeting-create-contacts-more"
            />
            <button
              type="button"
              class="button small"
              onClick={() => send({ type: 'navigate', page: 'CONTACTS' })}
            >
              添加联系人
            </button>
          </div>
          {relations.contactsFailed === true ? <p class="notice">联系人加载未完成，请刷新后重试。</p> : null}
          <div class="dialog-actions">
            <button type="submit" id="meeting-create-submit" class="button primary" disabled={!submittable}>
              发起会议
            </button>
          </div>
        </form>
      ) : (
        <div id="meeting-create-status" class="create-status" role="status">
          <p>{STATUS_TEXTS[phase] ?? '创建结果尚未核实；只核实原操作，不重复创建。'}</p>
          {phase === 'CREATED' ? (
            <>
              <h4>{flow.title ?? ''}</h4>
              <p>
                会议标识：<strong id="meeting-created-locator">{flow.locator ?? ''}</strong>
              </p>
              <p>参与人数：{flow.participantCount ?? ''}</p>
              <button
                type="button"
                id="meeting-create-join"
                class="button primary"
                onClick={() => send({ type: 'useCreatedMeeting' })}
              >
                进入入会准备
              </button>
            </>
          ) : null}
          {flow.canReconcile === true ? (
            <button
              type="button"
              id="meeting-create-query"
              class="button primary"
              onClick={() => send({ type: 'reconcileCreate' })}
            >
              核实原创建
            </button>
          ) : null}
          {phase === 'NOT_CREATED' ? (
            <button type="button" class="button primary" onClick={() => send({ type: 'create' })}>
              重新准备会议
            </button>
          ) : null}
          {flow.busy === true ? <p class="muted">正在核实，请稍候…</p> : null}
        </div>
      )}
    </div>
  );
}

/**
 * Closing only sends 'cancel'; the draft is not reset here, so whether it survives a reopening is
 * up to the owner of setDraft.
 */
export function CreationDialog(props: {
  readonly view: ViewSnapshot;
  readonly draft: CreationDraft;
  readonly setDraft: (draft: CreationDraft) => void;
}): JSX.Element {
  const { send } = useShell();
  return (
    <DialogFrame title="发起会议" onClose={() => send({ type: 'cancel' })} id="creation-dialog">
      <CreateMeetingForm view={props.view} draft={props.draft} setDraft={props.setDraft} />
    </DialogFrame>
  );
}
