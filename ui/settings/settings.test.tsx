/*
 * Renders the audio block, the privacy page and the settings page from small hand-made snapshots
 * and checks the resulting text, markup and disabled states. Nothing is clicked: each case picks
 * its state through props, so the tests cover what a given snapshot shows and not what the
 * controls send. The audio cases share one device list and one snapshot builder, and a table of
 * test states drives the checks on the start, stop and refresh buttons.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { render } from '../render-support.tsx';
import type { AudioView, ViewSnapshot } from '../shell/view.ts';
import { AudioSettings } from './audio-settings.tsx';
import { missingText, PrivacyPage } from './privacy-page.tsx';
import { SettingsPage } from './settings-page.tsx';

/**
 * Fills in just the revision and the settings screen; fields in extra are spread last and override
 * these.
 */
const view = (extra: Partial<ViewSnapshot>): ViewSnapshot => ({ revision: 1, screen: 'SETTINGS', ...extra });
/**
 * Two inputs and no output, so one render covers both a filled row and an empty one.
 */
const devices = [
  { kind: 'INPUT', token: 'mic1', label: '麦克风一', selected: true },
  { kind: 'INPUT', token: 'mic2', label: '麦克风二' },
];

describe('audio settings block', () => {
  // Leaving out audio altogether takes the early return, so not even the refresh button is
  // rendered.
  test('without an audio record only the notice shows', () => {
    const page = render(<AudioSettings view={view({})} />);
    assert.ok(page.text.includes('音频设备服务暂不可用。'));
    assert.equal(page.has('audio-refresh'), false);
  });

  test('devices by kind; an empty kind offers only the refresh hint', () => {
    const page = render(<AudioSettings view={view({ audio: { devices, test: 'IDLE', canTest: true } })} />);
    // Cut from the select's id up to its closing tag, so the checks see this row's options and
    // cannot match text from the other row.
    const input = page.html.slice(page.html.indexOf('id="device-INPUT"'));
    assert.ok(input.slice(0, input.indexOf('</select>')).includes('请选择设备'));
    const output = page.html.slice(page.html.indexOf('id="device-OUTPUT"'));
    const outputOptions = output.slice(0, output.indexOf('</select>'));
    // The one option is the empty placeholder, whose wording changes when the kind has no devices.
    assert.equal((outputOptions.match(/<option/g) ?? []).length, 1);
    assert.ok(outputOptions.includes('刷新后查看可用设备'));
    assert.equal(page.disabled('test-microphone'), false);
    assert.equal(page.has('stop-audio-test'), false);
  });

  // Each entry is a name, an audio record and what should show. For stop, true and false are the
  // disabled state, while absent means the button is not rendered at all; an undefined status
  // means neither status text nor meter.
  const cases: readonly [string, AudioView, { stop: boolean | 'absent'; status: string | undefined }][] = [
    [
      'running',
      { devices, test: 'RUNNING', canTest: true, volume: 40 },
      { stop: false, status: '正在测试，请检查声音。' },
    ],
    ['stopping', { devices, test: 'STOPPING', canTest: true }, { stop: true, status: '正在停止测试…' }],
    ['failed', { devices, test: 'FAILED', canTest: true }, { stop: false, status: undefined }],
    ['idle', { devices, test: 'IDLE', canTest: true }, { stop: 'absent', status: undefined }],
  ];
  for (const [name, audio, expected] of cases) {
    test(`test state ${name}`, () => {
      const page = render(<AudioSettings view={view({ audio })} />);
      if (expected.stop === 'absent') assert.equal(page.has('stop-audio-test'), false);
      else assert.equal(page.disabled('stop-audio-test'), expected.stop);
      // FAILED counts as not testing. In that case the refresh button is enabled while both start
      // buttons stay disabled, which is why the checks below use two different conditions.
      const testing = audio.test !== 'IDLE' && audio.test !== 'FAILED';
      assert.equal(page.disabled('test-microphone'), audio.test !== 'IDLE');
      assert.equal(page.disabled('test-speaker'), audio.test !== 'IDLE');
      assert.equal(page.disabled('audio-refresh'), testing);
      // 测试音量 is the meter's label, so this checks that the meter and the status text come and go
      // together.
      assert.equal(page.html.includes('测试音量'), expected.status !== undefined);
      if (expected.status) assert.ok(page.text.includes(expected.status));
    });
  }

  // The state is IDLE here, so canTest being false is what disables the start button; the meeting
  // value only adds the note.
  test('in a meeting the note explains that tests pause', () => {
    const page = render(
      <AudioSettings view={view({ meeting: 'ROOM', audio: { devices, test: 'IDLE', canTest: false } })} />,
    );
    assert.ok(page.text.includes('会中可切换设备，试音暂停使用。'));
    assert.equal(page.disabled('test-microphone'), true);
  });
});

describe('settings page', () => {
  // Without initialTab the page starts on AUDIO. Only the active tab's content is rendered, hence
  // no logout button.
  test('opens on the audio tab', () => {
    const page = render(<SettingsPage view={view({ loginAccount: '100001' })} />);
    assert.match(page.tag('settings-tab-AUDIO') ?? '', /aria-selected="true"/);
    assert.ok(page.text.includes('音频设备'));
    assert.equal(page.has('logout'), false);
  });
  test('the account tab signs out; the about tab shows the version and diagnostics', () => {
    const account = render(<SettingsPage view={view({ loginAccount: '100001' })} initialTab="ACCOUNT" />);
    assert.equal(account.textOf('logout'), '退出登录');
    assert.ok(account.text.includes('当前账号 100001'));
    assert.ok(account.text.includes('登录状态 已登录'));
    // No audio record and no cleanup state are given, so the last two checks cover the fallback
    // texts of the diagnostics.
    const about = render(<SettingsPage view={view({ meeting: 'ROOM' })} initialTab="ABOUT" />);
    assert.ok(about.text.includes('版本 0.2.0-rc.20'));
    assert.ok(about.text.includes('会议：ROOM'));
    assert.ok(about.text.includes('本机媒体清理：无待处理清理'));
    assert.ok(about.text.includes('音频设备：不可用'));
  });
});

describe('privacy page', () => {
  test('an absent record lists all six fields in order', () => {
    // Undefined selects the built-in unconfigured record, whose field order is the order expected
    // in the sentence.
    const page = render(<PrivacyPage privacy={undefined} />);
    assert.equal(page.textOf('privacy-status'), '隐私政策暂未配置');
    assert.ok(
      page.text.includes('待补齐：产品名称、运营主体、隐私联系方式、正式政策地址、政策版本、标注日期。'),
    );
    assert.ok(page.text.includes('SDK 数据处理及保存期限仍需与最终部署核对'));
  });
  test('labels of missing fields', () => {
    assert.equal(missingText(['policyContent']), '待补齐：已核实政策正文。');
    // A name without a label falls back to the general wording and is not shown itself.
    assert.equal(missingText(['odd']), '待补齐：政策内容。');
  });
  test('a configured record shows the address as text and keeps section line breaks', () => {
    const page = render(
      <PrivacyPage
        privacy={{
          status: 'CONFIGURED_LOCAL_TEXT',
          productName: 'Orvanta',
          sourceUrl: 'https://example.test/privacy',
          sections: [{ id: 'data', title: '数据', body: '第一行\n第二行' }],
        }}
      />,
    );
    assert.equal(page.textOf('privacy-status'), '已配置内容 · 本地展示');
    // The address must appear as plain text, so no anchor element may be present.
    assert.equal(page.html.includes('<a '), false);
    assert.ok(page.html.includes('第一行\n第二行'));
  });
});
