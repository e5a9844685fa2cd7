// The home page: start or join a meeting and answer received invitations.
import type { JSX } from 'preact';
import { useShell } from '../shell/context.ts';
import { Icon } from '../shell/icons.tsx';
import type { ViewSnapshot } from '../shell/view.ts';
import { InvitationPanel } from './invitation-panel.tsx';

/**
 * An empty account is shown as a dash just like a missing one, which is why the fallback uses ||
 * and not ??.
 */
export function PageHeading(props: {
  readonly title: string;
  readonly account: string | undefined;
}): JSX.Element {
  return (
    <header class="page-heading">
      <h1>{props.title}</h1>
      <span class="muted">账号：{props.account || '—'}</span>
    </header>
  );
}

/**
 * Each button only sends an action; nothing here opens a dialog or changes state directly, so the
 * page changes when a new view arrives.
 */
export function HomePage(props: { readonly view: ViewSnapshot }): JSX.Element {
  const { send } = useShell();
  const { view } = props;
  // May be undefined, hence the optional access below. Only 'CREATED' is surfaced here, as a
  // shortcut sending the same action as the join button in the creation dialog.
  const flow = view.creationFlow;
  // An accepted invitation can be continued from here unless the user is already in a meeting
  // room: canContinue is false only when meeting is 'ROOM', so a missing value still allows it.
  return (
    <main class="page home-page">
      <PageHeading title="会议" account={view.loginAccount} />
      <div class="home-actions">
        <button
          type="button"
          id="create"
          class="button primary large"
          onClick={() => send({ type: 'startMeeting' })}
        >
          <Icon name="plus" size={18} />
          <span>发起会议</span>
        </button>
        <button type="button" id="join" class="button large" onClick={() => send({ type: 'join' })}>
          <Icon name="join" size={18} />
          <span>加入会议</span>
        </button>
      </div>
      {view.message ? (
        <p class="notice" role="status">
          {view.message}
        </p>
      ) : null}
      {flow?.phase === 'CREATED' ? (
        <p class="notice">
          已创建会议：{flow.title ?? ''}{' '}
          <button type="button" class="button small" onClick={() => send({ type: 'useCreatedMeeting' })}>
            继续入会
          </button>
        </p>
      ) : null}
      <section class="home-invitations">
        <h2>会议邀请</h2>
        {view.invitations ? (
          <InvitationPanel invitations={view.invitations} listMode canContinue={view.meeting !== 'ROOM'} />
        ) : (
          <p class="muted">会议邀请服务暂不可用</p>
        )}
      </section>
    </main>
  );
}
