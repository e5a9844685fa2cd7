// What the main window does when its UI page's renderer is gone. The user is signed out
// (start-up does that), a fresh UI page is loaded into the same window, and its login screen
// says why. A page that is lost again while it loads, or soon after, is not loaded again as
// it was: the next one offers closing only. When even that one is lost at once, the window
// is closed, since a dead page leaves the frameless window without a way to close it.

/** Shown on the login screen of a UI page loaded again after the last one was lost. */
export const UI_RELOADED_MESSAGE = '界面意外退出，已重新载入。请重新登录。';
/** Shown, with a close button only, when the reloaded page was lost again at once. */
export const UI_FAILED_MESSAGE = '界面再次意外退出，无法继续使用。请关闭窗口后重新打开 Orvanta。';
/** A loss this soon after a recovery load finished counts as "again at once". */
export const UI_SETTLE_MS = 10_000;

/** What the window does after a loss: load the UI page again, load it offering only closing, close. */
export type UiRecoveryStep = 'RELOAD' | 'OFFER_CLOSE' | 'CLOSE';

/** The part of a snapshot that the recovery reads and overlays. */
export interface RecoverableSnapshot {
  readonly screen: string;
  readonly message?: string;
}

export class UiRecovery {
  #failed = false;
  /** The login screen of the reloaded page still shows why it was reloaded. */
  #notice = false;
  #loading = false;
  #loadedAt: number | undefined;

  constructor(private readonly now: () => number = Date.now) {}

  /** The UI page is gone, or a load meant to recover it failed. */
  lost(): UiRecoveryStep {
    const soon =
      this.#loading || (this.#loadedAt !== undefined && this.now() - this.#loadedAt < UI_SETTLE_MS);
    this.#loading = true;
    if (this.#failed) {
      if (soon) {
        this.#loading = false;
        return 'CLOSE';
      }
      return 'OFFER_CLOSE';
    }
    if (soon) {
      this.#failed = true;
      this.#notice = false;
      return 'OFFER_CLOSE';
    }
    this.#notice = true;
    return 'RELOAD';
  }

  /** The recovery load finished. */
  loaded(): void {
    this.#loading = false;
    this.#loadedAt = this.now();
  }

  /**
   * The snapshot as the UI page gets it: after a reload, the login screen says why (unless
   * the session has its own message) until the user has left it; after a second loss, only
   * the failure and the flag for the closing-only screen.
   */
  present<T extends RecoverableSnapshot>(snapshot: T): T | (T & { readonly uiRecovery: 'FAILED' }) {
    if (this.#failed)
      return Object.freeze({ ...snapshot, message: UI_FAILED_MESSAGE, uiRecovery: 'FAILED' as const });
    if (!this.#notice) return snapshot;
    if (snapshot.screen !== 'LOGIN') {
      this.#notice = false;
      return snapshot;
    }
    if (snapshot.message !== undefined && snapshot.message !== '') return snapshot;
    return Object.freeze({ ...snapshot, message: UI_RELOADED_MESSAGE });
  }
}
