// The room's derived values and toolbar rules, apart from rendering.
import { list } from '../shell/view.ts';
import type { RemoteScreen, ViewSnapshot } from '../shell/view.ts';

export type Panel = 'NONE' | 'MEMBERS' | 'TEXT' | 'INVITE';

/**
 * Turns an absent or unrecognised panel into 'NONE', so callers can compare with the four known
 * values only.
 */
export function panelOf(view: ViewSnapshot): Panel {
  const panel = view.navigation?.panel;
  return panel === 'MEMBERS' || panel === 'TEXT' || panel === 'INVITE' ? panel : 'NONE';
}

export function inRoom(view: ViewSnapshot): boolean {
  return view.meeting === 'ROOM';
}

/**
 * Missing media health counts as live, because only an explicit RECONNECTING blocks it.
 */
export function live(view: ViewSnapshot): boolean {
  return inRoom(view) && view.mediaHealth?.connection !== 'RECONNECTING';
}

/**
 * Takes the first entry that is not merely AVAILABLE; if there are several, the later ones are
 * ignored.
 */
export function watchedScreen(view: ViewSnapshot): RemoteScreen | undefined {
  return list(view.remoteScreens).find((entry) => entry.state !== 'AVAILABLE');
}

export function sharingOf(view: ViewSnapshot): string {
  return view.sharing ?? 'OFF';
}

export function microphonePhaseOf(view: ViewSnapshot): string {
  return view.microphonePhase ?? 'OFF';
}

export interface ToggleControl {
  readonly label: string;
  readonly pressed: boolean;
  readonly disabled: boolean;
}

/**
 * STARTING has a label of its own, though a click in that phase turns the microphone off again.
 */
const MIC_LABELS: Readonly<Record<string, string>> = {
  OFF: '开启麦克风',
  STARTING: '开启中…',
  ACTIVE: '关闭麦克风',
  STOPPING: '关闭中…',
  FAILED: '重试麦克风',
};

export function microphoneControl(view: ViewSnapshot): ToggleControl & { readonly enable: boolean } {
  const phase = microphonePhaseOf(view);
  const turningOff = phase === 'ACTIVE' || phase === 'STARTING';
  // A lost connection blocks turning on but never turning off. While reconnecting, phase OFF gives
  // disabled: true, but ACTIVE gives disabled: false, so the user can still mute.
  const disabled =
    !inRoom(view) || view.canUseMicrophone !== true || phase === 'STOPPING' || (!live(view) && !turningOff);
  return {
    label: MIC_LABELS[phase] ?? '开启麦克风',
    pressed: phase === 'ACTIVE',
    disabled,
    enable: !turningOff,
  };
}

/**
 * Any value but OFF counts as sharing, so PAUSED and STARTING also give a pressed button that
 * stops the share.
 */
export function sharingControl(view: ViewSnapshot): ToggleControl & { readonly off: boolean } {
  const sharing = sharingOf(view);
  const off = sharing === 'OFF';
  const disabled =
    !inRoom(view) || view.canShareScreen !== true || sharing === 'STOPPING' || (!live(view) && off);
  return { label: off ? '共享屏幕' : '停止共享', pressed: !off, disabled, off };
}

/**
 * Sharing hides the microphone text: with both ACTIVE the result is '正在共享'.
 */
export function toolbarStatus(view: ViewSnapshot): string {
  const sharing = sharingOf(view);
  if (sharing !== 'OFF') {
    if (sharing === 'STARTING') return '共享启动中…';
    if (sharing === 'ACTIVE') return '正在共享';
    if (sharing === 'PAUSED') return '共享已暂停';
    // Reached by STOPPING and by any value not named above.
    return '共享停止中…';
  }
  const phase = microphonePhaseOf(view);
  if (phase === 'ACTIVE') return '麦克风已开启';
  if (phase === 'STARTING') return '正在开启麦克风';
  if (phase === 'STOPPING') return '正在关闭麦克风';
  if (phase === 'FAILED') return '麦克风不可用';
  // The room state matters only once no microphone phase has matched. Outside the room with phase
  // ACTIVE, the text is still '麦克风已开启'.
  return inRoom(view) ? '麦克风已关闭' : '正在停止媒体…';
}

export function stageStatus(view: ViewSnapshot): string {
  if (!inRoom(view)) return '正在停止媒体…';
  return watchedScreen(view)?.state === 'RECEIVING' ? '正在接收共享画面…' : '';
}

export function watchLabel(state: string): string {
  if (state === 'RECEIVING') return '接收中';
  if (state === 'SHOWING') return '正在观看';
  return '观看';
}

export interface AreaConditions {
  readonly inRoom: boolean;
  readonly hasReporter: boolean;
  readonly areaExists: boolean;
  readonly localDialogOpen: boolean;
  readonly panel: Panel;
  readonly narrow: boolean;
  readonly remoteScreenCount: number;
}

/** Whether the remote screen area is to be reported as a rectangle (otherwise as none). */
export function remoteAreaVisible(c: AreaConditions): boolean {
  if (!c.inRoom || !c.hasReporter || !c.areaExists || c.localDialogOpen) return false;
  if (c.panel === 'INVITE') return false;
  // On a narrow window, an open panel or a listed screen is exactly when Sidebar draws something,
  // so the area gives way. A wide window keeps both.
  if (c.narrow && (c.panel !== 'NONE' || c.remoteScreenCount > 0)) return false;
  return true;
}

/**
 * Inclusive limit: 760 is narrow, 761 is not.
 */
export const NARROW_WIDTH = 760;

export function isNarrow(innerWidth: number): boolean {
  return innerWidth <= NARROW_WIDTH;
}
