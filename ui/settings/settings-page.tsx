// The settings page with its four tabs.
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { useShell } from '../shell/context.ts';
import { VERSION_TEXT } from '../shell/labels.ts';
import type { ViewSnapshot } from '../shell/view.ts';
import { PageHeading } from '../workspace/home-page.tsx';
import { AudioSettings } from './audio-settings.tsx';

/**
 * The order here is both the display order and the order the arrow keys follow. The const
 * assertion keeps the ids as literal types, from which Tab is derived.
 */
const TABS = [
  { id: 'ACCOUNT', label: '账号' },
  { id: 'AUDIO', label: '音频' },
  { id: 'PRIVACY', label: '隐私' },
  { id: 'ABOUT', label: '关于' },
] as const;

/**
 * Follows the table, so a tab added there is accepted by the state and by initialTab. Its panel
 * still needs a branch of its own in the page below.
 */
type Tab = (typeof TABS)[number]['id'];

export function SettingsPage(props: { readonly view: ViewSnapshot; readonly initialTab?: Tab }): JSX.Element {
  const { send } = useShell();
  const { view } = props;
  // The initial tab is read on the first render only; changing the prop later does not move a
  // mounted page to another tab.
  const [tab, setTab] = useState<Tab>(props.initialTab ?? 'AUDIO');
  // Sits on the tab list and receives key presses that bubble up from its buttons. Only the
  // selected button has tabIndex 0, so the Tab key reaches the list once and the arrows move
  // within it.
  const onTabKey = (event: JSX.TargetedKeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
    event.preventDefault();
    const index = TABS.findIndex((item) => item.id === tab);
    // Left is a step of length minus one because % keeps the sign of a negative number in
    // JavaScript. With four tabs, left from the first gives (0 + 3) % 4 = 3, the last tab; right
    // from the last gives (3 + 1) % 4 = 0.
    const step = event.key === 'ArrowRight' ? 1 : TABS.length - 1;
    const next = TABS[(index + step) % TABS.length];
    if (next) {
      setTab(next.id);
      // Focus has to follow the selection, or it would stay on a button that is about to leave the
      // tab order. All the buttons are always rendered, and tabIndex -1 still permits focus from
      // code, so this need not wait for the next render.
      event.currentTarget.querySelector<HTMLElement>(`#settings-tab-${next.id}`)?.focus();
    }
  };
  return (
    <main class="page settings-page">
      <PageHeading title="设置" account={view.loginAccount} />
      <div class="tabs" role="tablist" aria-label="设置分类" onKeyDown={onTabKey}>
        {TABS.map((item) => (
          <button
            key={item.id}
            type="button"
            role="tab"
            id={`settings-tab-${item.id}`}
            class={tab === item.id ? 'tab selected' : 'tab'}
            aria-selected={tab === item.id}
            aria-controls="settings-panel"
            tabIndex={tab === item.id ? 0 : -1}
            onClick={() => setTab(item.id)}
          >
            {item.label}
          </button>
        ))}
      </div>
      <section id="settings-panel" class="tab-panel" role="tabpanel" aria-labelledby={`settings-tab-${tab}`}>
        {tab === 'AUDIO' ? <AudioSettings view={view} /> : null}
        {tab === 'ACCOUNT' ? (
          <div>
            <h2>账号信息</h2>
            <dl class="pairs">
              <dt>当前账号</dt>
              <dd>{view.loginAccount || '—'}</dd>
              <dt>登录状态</dt>
              <dd>已登录</dd>
            </dl>
            <button type="button" id="logout" class="button danger" onClick={() => send({ type: 'logout' })}>
              退出登录
            </button>
            <p class="muted">账号有问题，请联系管理员。</p>
          </div>
        ) : null}
        {tab === 'PRIVACY' ? (
          <div>
            <h2>隐私政策</h2>
            <p>了解账号、会议和设备信息的处理方式。</p>
            <button
              type="button"
              id="settings-privacy"
              class="button"
              onClick={() => send({ type: 'privacy' })}
            >
              查看隐私政策 →
            </button>
          </div>
        ) : null}
        {tab === 'ABOUT' ? (
          <div>
            <h2>Orvanta</h2>
            <dl class="pairs">
              <dt>客户端</dt>
              <dd>Windows</dd>
              <dt>版本</dt>
              <dd>{VERSION_TEXT}</dd>
            </dl>
            <details>
              <summary>诊断状态</summary>
              <p>会议：{view.meeting ?? ''}</p>
              <p>本机媒体清理：{view.localMediaCleanup ?? '无待处理清理'}</p>
              <p>音频设备：{view.audio ? '已配置' : '不可用'}</p>
            </details>
          </div>
        ) : null}
      </section>
      {view.message ? (
        <p class="notice" role="status">
          {view.message}
        </p>
      ) : null}
    </main>
  );
}
