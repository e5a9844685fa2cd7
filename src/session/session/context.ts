// What every slice of the session controller shares: the view record and the publish step,
// the counters that let a long operation notice that the world moved on, the cookie, and the
// session check that stands before most actions.
import { business } from '../protocol.ts';
import type { Exchange } from '../protocol.ts';
import type { ClientDeployment } from '../client-deployment.ts';
import { serviceUnavailable, temporaryReply } from '../sign-in.ts';
import { mergeView } from '../view.ts';
import type { ViewChange, ViewRecord } from '../view.ts';
import { navigationForScreen } from '../navigation.ts';
import type { NavigationRecord } from '../navigation.ts';
import type { Schedule } from '../../base/timers.ts';
import { TEXT } from './texts.ts';

/** A password change the user must make before the session is usable. */
export interface PasswordChallenge {
  readonly account: string;
  readonly principal: string;
  posted: boolean;
}

/** Where the context's publish step reports a merged view, and how it signs out. */
export interface ContextHost {
  /** The view record changed: its snapshot is to reach the listeners. */
  changed(): void;
  /** Back to the login screen with `message`; the caller revokes the cookie it took. */
  clearSession(message: string): void;
}

export interface ContextSettings {
  readonly view: ViewRecord;
  readonly root: string | undefined;
  readonly deployment: ClientDeployment | undefined;
  readonly exchange: Exchange;
  readonly now: () => number;
  readonly schedule: Schedule;
  readonly renewableMeetings: boolean;
}

export class SessionContext {
  view: ViewRecord;
  readonly root: string | undefined;
  readonly deployment: ClientDeployment | undefined;
  /** Deployed builds speak to an HTTPS origin and accept only secure cookies. */
  readonly secure: boolean;
  readonly exchange: Exchange;
  readonly now: () => number;
  readonly schedule: Schedule;
  readonly renewableMeetings: boolean;

  cookie: string | undefined;
  challenge: PasswordChallenge | undefined;

  // The sign-in generation: every sign-in, sign-out and session loss moves it on.
  epoch = 0;
  // Every action that may supersede a waiting one moves this on.
  actionCount = 0;
  // Which conversation the user looks at, and the chat attachment generation.
  chatSelection = 0;
  chatGeneration = 0;
  // A meeting entry is under way: refreshes and device work wait for it.
  entering = false;

  #host: ContextHost | undefined;

  constructor(settings: ContextSettings) {
    this.view = settings.view;
    this.root = settings.root;
    this.deployment = settings.deployment;
    this.secure = settings.deployment !== undefined;
    this.exchange = settings.exchange;
    this.now = settings.now;
    this.schedule = settings.schedule;
    this.renewableMeetings = settings.renewableMeetings;
  }

  /** Set once by the controller, before any action runs. */
  connect(host: ContextHost): void {
    this.#host = host;
  }

  private get host(): ContextHost {
    if (this.#host === undefined) throw new Error('Session context not connected');
    return this.#host;
  }

  /**
   * Merges a change and numbers it; the listeners get the snapshot once the publishing code
   * returns, one for the changes published right after one another.
   */
  publish(change: ViewChange = {}, navigation?: NavigationRecord): void {
    const next =
      navigation ??
      (change.screen !== undefined
        ? navigationForScreen(this.view.navigation, change.screen)
        : this.view.navigation);
    this.view = mergeView(this.view, change, this.view.revision + 1, next);
    this.host.changed();
  }

  /** Changes the view record without publishing; it reaches the UI with the next change. */
  update(change: ViewChange): void {
    this.view = mergeView(this.view, change, this.view.revision, this.view.navigation);
  }

  clearSession(message: string): void {
    this.host.clearSession(message);
  }

  /** Signed in past the password challenge. */
  signedIn(): boolean {
    const screen = this.view.screen;
    return (
      this.cookie !== undefined &&
      this.view.principal !== undefined &&
      screen !== 'LOGIN' &&
      screen !== 'PASSWORD_CHANGE_REQUIRED'
    );
  }

  /** Ends a session on the backend; failures are ignored and the reply is not read. */
  async revoke(cookie: string | undefined): Promise<void> {
    const root = this.root;
    if (cookie === undefined || root === undefined) return;
    try {
      await this.exchange(root, '/v1/local-session/logout', '', cookie);
    } catch {
      // Nothing to do: a failed revocation is not retried.
    }
  }

  revokeLater(cookie: string | undefined): void {
    void this.revoke(cookie);
  }

  /** The session check: true only when the backend still accepts the cookie for the principal. */
  async sessionCheck(epoch: number): Promise<boolean> {
    const cookie = this.cookie;
    const principal = this.view.principal;
    const root = this.root;
    if (
      cookie === undefined ||
      principal === undefined ||
      root === undefined ||
      this.view.screen === 'PASSWORD_CHANGE_REQUIRED'
    ) {
      return false;
    }
    let temporary: boolean;
    try {
      const response = await this.exchange(root, '/v1/received', undefined, cookie);
      if (business(response, principal)) return true;
      temporary = temporaryReply(response);
    } catch (error) {
      temporary = serviceUnavailable(error);
    }
    if (epoch !== this.epoch) return false;
    if (temporary) {
      this.publish({ message: TEXT.temporarilyUnreachable });
      return false;
    }
    if (this.cookie !== cookie) return false;
    this.epoch += 1;
    this.actionCount += 1;
    this.clearSession(TEXT.sessionRefused);
    this.revokeLater(cookie);
    return false;
  }

  /** Counts an action and checks the session; true when it passed and nothing moved on since. */
  async countedCheck(): Promise<boolean> {
    const epoch = this.epoch;
    const counted = ++this.actionCount;
    const passed = await this.sessionCheck(epoch);
    return passed && epoch === this.epoch && counted === this.actionCount;
  }

  /**
   * Checks the session without counting an action, for work that must not stop a running
   * verification or entry; true when it passed and nothing moved on since.
   */
  async uncountedCheck(): Promise<boolean> {
    const epoch = this.epoch;
    const counted = this.actionCount;
    const passed = await this.sessionCheck(epoch);
    return passed && epoch === this.epoch && counted === this.actionCount;
  }

  /** Reads the clock; a clock that throws reads as NaN. */
  time(): number {
    try {
      return this.now();
    } catch {
      return Number.NaN;
    }
  }
}
