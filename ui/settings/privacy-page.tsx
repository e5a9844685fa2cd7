// The full-window privacy page: the configured local text, or what is still missing.
import type { JSX } from 'preact';
import { useShell } from '../shell/context.ts';
import { list } from '../shell/view.ts';
import type { PrivacyView } from '../shell/view.ts';

/**
 * Display names for the field names that a privacy record may report as missing. policyContent has
 * a label here although the default record does not list it.
 */
const FIELD_LABELS: Readonly<Record<string, string>> = {
  productName: '产品名称',
  operator: '运营主体',
  contact: '隐私联系方式',
  sourceUrl: '正式政策地址',
  version: '政策版本',
  effectiveDate: '标注日期',
  policyContent: '已核实政策正文',
};

/**
 * Shown only while no policy is configured. Each text is also its paragraph's key, so two notes
 * must not be identical.
 */
const PREPARATION_NOTES = [
  '会议支持语音与屏幕共享。麦克风和屏幕采集需要相应权限，并由用户明确请求；检查权限不会自动开启采集。',
  '账号、联系人、私聊和会议元数据的实际处理范围，SDK 数据处理及保存期限仍需与最终部署核对。当前本地处理和退出保护不代表云端、备份或所有副本已删除。',
  '访问、更正、撤回、注销、删除与投诉渠道尚需运营主体确认并完成产品验收。',
  '阅读此准备说明不代表同意、签署或系统授权。',
];

/** What an absent document yields: unconfigured, with every descriptive field missing. */
export const UNCONFIGURED_PRIVACY: PrivacyView = Object.freeze({
  status: 'UNCONFIGURED',
  missingFields: Object.freeze([
    'productName',
    'operator',
    'contact',
    'sourceUrl',
    'version',
    'effectiveDate',
  ]),
  sections: Object.freeze([]),
});

/**
 * Turns field names into one sentence, keeping their order. The own-property check keeps a name
 * such as toString from picking up an inherited function instead of a label; a name without a
 * label becomes 政策内容, so the raw name never reaches the page.
 */
export function missingText(fields: readonly string[]): string {
  const labels = fields.map((name) =>
    Object.prototype.hasOwnProperty.call(FIELD_LABELS, name)
      ? (FIELD_LABELS[name] ?? '政策内容')
      : '政策内容',
  );
  // For productName and version this gives 待补齐：产品名称、政策版本。
  return `待补齐：${labels.join('、')}。`;
}

/**
 * Shows either the configured text or the preparation notes, never both. Missing descriptive
 * values in a configured record become empty entries, so their labels stay in place.
 */
export function PrivacyPage(props: { readonly privacy: PrivacyView | undefined }): JSX.Element {
  const { send } = useShell();
  // An absent record takes the same path as an unconfigured one, so the code below needs no
  // separate case for it.
  const privacy = props.privacy ?? UNCONFIGURED_PRIVACY;
  // Only this exact status shows policy text. Any other value falls back to the unconfigured page,
  // so a new status has to be handled here before its text can appear.
  const configured = privacy.status === 'CONFIGURED_LOCAL_TEXT';
  return (
    <main class="page privacy-page">
      <button
        type="button"
        id="privacy-back"
        class="link-button"
        onClick={() => send({ type: 'privacyBack' })}
      >
        ← 返回
      </button>
      <h1>隐私政策</h1>
      <p id="privacy-status" class="muted">
        {configured ? '已配置内容 · 本地展示' : '隐私政策暂未配置'}
      </p>
      {configured ? (
        <>
          <dl class="pairs">
            <dt>产品</dt>
            <dd>{privacy.productName ?? ''}</dd>
            <dt>运营主体</dt>
            <dd>{privacy.operator ?? ''}</dd>
            <dt>隐私联系方式</dt>
            <dd>{privacy.contact ?? ''}</dd>
            <dt>版本</dt>
            <dd>{privacy.version ?? ''}</dd>
            <dt>标注日期</dt>
            <dd>{privacy.effectiveDate ?? ''}</dd>
            <dt>政策地址</dt>
            <dd>{privacy.sourceUrl ?? ''}</dd>
          </dl>
          <p class="note">以下为本地配置文本。查看此页不代表同意或签署；页面不会打开外部地址。</p>
          {list(privacy.sections).map((section, index) => (
            <section key={section.id ?? index} class="privacy-section">
              <h2>{section.title ?? ''}</h2>
              <p class="keep-lines">{section.body ?? ''}</p>
            </section>
          ))}
        </>
      ) : (
        <>
          <p>{'运营信息和政策正文尚未完成核实，当前没有可展示的正式隐私政策。'}</p>
          <p>{missingText(list(privacy.missingFields))}</p>
          <h2>当前产品准备说明</h2>
          {PREPARATION_NOTES.map((note) => (
            <p key={note}>{note}</p>
          ))}
        </>
      )}
    </main>
  );
}
