// Audio work: the device list, the device test and the release of the audio devices before a
// meeting takes them or the window closes.
import { AudioDevices } from '../../media/audio-devices.ts';
import type { SessionAction } from '../actions.ts';
import { withLimit } from '../../base/timers.ts';
import { AUDIO_RELEASE_LIMIT_MS } from './meeting.ts';
import { TEXT } from './texts.ts';
import type { Slices } from './slices.ts';

function noop(): void {}

export class AudioWork {
  readonly devices: AudioDevices | undefined;
  #release: Promise<void> | undefined;
  #cleanupFailed = false;

  constructor(
    private readonly s: Slices,
    preview: unknown,
    changed: () => void,
  ) {
    this.devices =
      typeof preview === 'function'
        ? new AudioDevices({
            valid: () => this.workValid(),
            inMeeting: () => this.s.media.current !== undefined || this.s.media.retiring !== undefined,
            changed,
            acquire: () => this.acquire(preview as (live: () => boolean) => unknown),
            schedule: s.ctx.schedule,
          })
        : undefined;
  }

  /** An audio release is running or the last one failed. */
  get cleanupRunning(): boolean {
    return this.#release !== undefined || this.#cleanupFailed;
  }

  /**
   * Releases the audio devices; a running release is shared. Fails with "Audio cleanup
   * unconfirmed" when the release fails or is not confirmed in time.
   */
  release(): Promise<void> {
    if (this.#release !== undefined) return this.#release;
    const audio = this.devices;
    if (audio === undefined || !audio.ownsDevice) return Promise.resolve();
    const release = (async () => {
      try {
        await withLimit(
          Promise.resolve().then(() => audio.dispose()),
          AUDIO_RELEASE_LIMIT_MS,
          'Audio release timeout',
          this.s.ctx.schedule,
        );
        this.#cleanupFailed = false;
        this.#release = undefined;
        // A meeting retry that waited for this release is offered now.
        if (this.s.entry.canRetry()) this.s.ctx.publish({});
      } catch {
        this.#cleanupFailed = true;
        this.#release = undefined;
        this.s.ctx.publish({ message: TEXT.audioCleanupUnconfirmed });
        throw new Error('Audio cleanup unconfirmed');
      } finally {
        this.#release = undefined;
      }
    })();
    this.#release = release;
    return release;
  }

  /** Starts a release whose outcome nobody waits for. */
  releaseLater(): void {
    void this.release().catch(noop);
  }

  /** Device work is allowed: signed in, no password challenge, no clean-up under way. */
  private workValid(): boolean {
    const ctx = this.s.ctx;
    return (
      !this.s.media.cleanupRunning() &&
      ctx.cookie !== undefined &&
      ctx.view.principal !== undefined &&
      ctx.challenge === undefined
    );
  }

  /**
   * The way to the audio devices: the meeting port's audio endpoint while the media offers
   * one (nothing to let go), nothing while other media exists or retires, else a preview.
   */
  private acquire(preview: (live: () => boolean) => unknown): unknown {
    const ctx = this.s.ctx;
    const media = this.s.media.current;
    if (media !== undefined) {
      const port = media.audioPort;
      return port === undefined ? undefined : Object.freeze({ port, dispose: noop });
    }
    if (this.s.media.retiring !== undefined) return undefined;
    const epoch = ctx.epoch;
    const cookie = ctx.cookie;
    const principal = ctx.view.principal;
    const live = (): boolean =>
      ctx.epoch === epoch &&
      ctx.cookie === cookie &&
      ctx.view.principal === principal &&
      this.s.media.current === undefined &&
      this.s.media.retiring === undefined &&
      this.#release === undefined &&
      !this.#cleanupFailed;
    return preview(live);
  }

  async stopTest(): Promise<void> {
    const audio = this.devices;
    if (audio !== undefined) await audio.stopTest().catch(noop);
  }

  /** `stopAudioTest`: stops the test and publishes, with no session check. */
  async stopTestAction(): Promise<void> {
    await this.stopTest();
    this.s.ctx.publish({});
  }

  /**
   * `audioDevices`, `selectAudioDevice`, `startAudioTest`: after their own session check. They
   * do not count as actions, so a verification or an entry running meanwhile goes on.
   */
  async deviceAction(action: SessionAction): Promise<void> {
    if (!(await this.s.ctx.uncountedCheck()) || this.s.ctx.entering) return;
    const audio = this.devices;
    if (audio === undefined) return;
    if (action.type === 'audioDevices') await audio.refresh();
    else if (action.type === 'selectAudioDevice') await audio.select(action.token);
    else if (action.type === 'startAudioTest') await audio.startTest(action.kind);
  }

  /** The 500 ms poll of the device status. */
  poll(): void {
    const audio = this.devices;
    if (audio !== undefined) void audio.poll().catch(noop);
  }
}
