// The contacts and messages pages, and the page shown when private chat is off.
import type { JSX } from 'preact';
import { useShell } from '../shell/context.ts';
import type { ViewSnapshot } from '../shell/view.ts';

export { ContactsPage } from './contacts-page.tsx';
export { MessagesPage } from './messages-page.tsx';

/** Shown on the messages page when private chat is not enabled. */
export function ChatDisabledPage(props: { readonly view: ViewSnapshot }): JSX.Element {
  const { send } = useShell();
  const inMeeting = props.view.meeting === 'ROOM';
  return (
    <main class="page chat-disabled-page">
      <h1>消息</h1>
      <p>当前服务未启用私聊。</p>
      <button
        type="button"
        class="button"
        onClick={() => send(inMeeting ? { type: 'returnToMeeting' } : { type: 'navigate', page: 'HOME' })}
      >
        返回会议
      </button>
    </main>
  );
}
