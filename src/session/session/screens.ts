// Screens: the main pages, the privacy page, the room's side panel, the way back to the room,
// and copying the meeting's locator or invitation text.
import { navigationWithPanel } from '../navigation.ts';
import type { SessionAction } from '../actions.ts';
import { guard } from '../../base/guard.ts';
import { TEXT } from './texts.ts';
import type { Slices } from './slices.ts';

/**
 * Null needs its own test because `typeof null` is also 'object'. Arrays pass, so callers still
 * check each field they read.
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
}

export class Screens {
  constructor(
    private readonly s: Slices,
    private readonly copyText: ((text: string) => unknown) | undefined,
  ) {}

  /**
   * Compares only the epoch after the wait, not the action count as `navigate` does, so a later
   * action alone does not keep the page from opening.
   */
  async privacy(): Promise<void> {
    const ctx = this.s.ctx;
    const epoch = ctx.epoch;
    await this.s.audio.stopTest();
    if (epoch === ctx.epoch) ctx.publish({ privacyVisible: true });
  }

  privacyBack(): void {
    this.s.ctx.publish({ privacyVisible: false });
  }

  async navigate(page: 'HOME' | 'MESSAGES' | 'CONTACTS' | 'SETTINGS'): Promise<void> {
    const ctx = this.s.ctx;
    const epoch = ctx.epoch;
    // Both values are taken before the wait. If either has moved by the time the audio test has
    // stopped, the page change is dropped and nothing is published.
    const counted = ctx.actionCount;
    await this.s.audio.stopTest();
    if (epoch !== ctx.epoch || counted !== ctx.actionCount) return;
    guard(() => this.s.features.client('creationFlow').hide?.());
    // The page's reads (contacts and received requests for the contacts page) start first, so
    // that the page is first shown with its lists emptied and loading rather than stale.
    await this.s.features.navigated(page, () => ctx.publish({ screen: page, creation: 'IDLE', message: '' }));
  }

  meetingPanel(panel: (SessionAction & { type: 'meetingPanel' })['panel']): void {
    const ctx = this.s.ctx;
    // The empty change leaves the other view fields as they are; only the navigation record is
    // replaced, built from the current one.
    ctx.publish({}, navigationWithPanel(ctx.view.navigation, panel));
  }

  async returnToMeeting(): Promise<void> {
    const ctx = this.s.ctx;
    const epoch = ctx.epoch;
    const counted = ctx.actionCount;
    await this.s.audio.stopTest();
    // The meeting status is read after the wait, since the room may have been left meanwhile.
    if (epoch === ctx.epoch && counted === ctx.actionCount && ctx.view.meeting === 'ROOM') {
      ctx.publish({ screen: 'ROOM', message: '' });
    }
  }

  async copyLocator(): Promise<void> {
    const view = this.s.ctx.view;
    if (view.meeting === 'ROOM' && this.copyText !== undefined && view.locator !== undefined) {
      await this.copy(view.locator, TEXT.locatorCopied, TEXT.locatorCopyFailed);
    }
  }

  async copyInvitation(): Promise<void> {
    const view = this.s.ctx.view;
    if (view.meeting !== 'ROOM' || this.copyText === undefined) return;
    // The lifecycle value is typed unknown, so it is narrowed field by field. Without a string
    // title and meeting id, nothing is copied and no message appears.
    const state = record(view.meetingLifecycle);
    if (state === undefined || typeof state.title !== 'string' || typeof state.meetingId !== 'string') return;
    const text =
      `邀请你参加「${state.title}」\n会议标识：${state.meetingId}\n` +
      '请使用已获准的账号登录，在邀请列表中接受邀请后进入入会准备。此信息不授予入会权限。';
    await this.copy(text, TEXT.invitationCopied, TEXT.invitationCopyFailed);
  }

  private async copy(text: string, done: string, failed: string): Promise<void> {
    const write = this.copyText;
    if (write === undefined) return;
    // Awaiting inside the try catches both a synchronous throw and a rejected promise. The
    // writer's return value is ignored, so resolving to false still counts as copied.
    let ok = true;
    try {
      await write(text);
    } catch {
      ok = false;
    }
    this.s.ctx.publish({ message: ok ? done : failed });
  }
}
