/*
 * Pins which media issues end a meeting's media and which leave it running, along with a few of
 * the exact texts users see. One table drives both the fatal check and the check that every issue
 * has a text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fatalMediaIssue, mediaIssueText, validMediaIssue, type MediaIssue } from './media-health.ts';

test('fatal and non-fatal issues', () => {
  const table: [MediaIssue, boolean][] = [
    ['SPEAKER_UNAVAILABLE', false],
    ['MICROPHONE_UNAVAILABLE', false],
    ['SHARING_UNAVAILABLE', false],
    ['AUTHORIZATION_RETRY', false],
    ['REMOTE_SCREEN_TIMEOUT', false],
    ['SDK_ERROR', true],
    ['AUTHORIZATION_EXPIRED', true],
    ['AUTHORIZATION_CHANGED', true],
    ['JOIN_TIMEOUT', true],
    ['MICROPHONE_TIMEOUT', true],
    ['SHARING_TIMEOUT', true],
    ['RECONNECT_TIMEOUT', true],
  ];
  for (const [issue, fatal] of table) assert.equal(fatalMediaIssue(issue), fatal, issue);
  assert.equal(fatalMediaIssue(undefined), false);
  assert.equal(fatalMediaIssue(null), false);
  // Compares the keys in both directions, so an issue added to the texts but not to this table
  // fails here, and so does the reverse.
  assert.deepEqual(Object.keys(mediaIssueText).sort(), table.map(([issue]) => issue).sort());
});

test('issue texts', () => {
  assert.equal(
    mediaIssueText.SPEAKER_UNAVAILABLE,
    '扬声器暂不可用，会议仍在继续。请检查播放设备或在音频设置中切换设备。',
  );
  assert.equal(mediaIssueText.SDK_ERROR, '会议连接发生错误。待本机媒体停止后，可重新验证入会。');
  assert.equal(
    mediaIssueText.AUTHORIZATION_CHANGED,
    '主持身份、发言或共享权限已更新。待本机媒体停止后，请重新验证入会；麦克风保持关闭。',
  );
  assert.ok(Object.isFrozen(mediaIssueText));
  assert.equal(validMediaIssue('SDK_ERROR'), true);
  // Every plain object inherits toString, so this passes only while the lookup is limited to own
  // keys.
  assert.equal(validMediaIssue('toString'), false);
});
