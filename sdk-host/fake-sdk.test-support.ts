// An in-process SDK of the shape the host expects, recording every call and emitting events
// on demand, for the host and actor tests.
import type { SdkRecord } from './sdk-integrity.ts';

/**
 * Arguments stay untyped, so a handler has to check what it gets, as the handlers under test do
 * with real events.
 */
type Listener = (...values: unknown[]) => void;

export class FakeParams {
  sdkAppId = 0;
  userId = '';
  userSig = '';
  roomId = 0;
  strRoomId = '';
  privateMapKey = '';
}
export class FakeRect {}
export class FakeProperty {}
export class FakeSource {
  type = -1;
  sourceId = '';
  sourceName = '';
}

export interface FakeCall {
  readonly name: string;
  readonly args: readonly unknown[];
}

export class FakeCloud {
  /**
   * Calls in the order made, including those that then throw. on, off, emit and the two getCurrent
   * getters leave no entry here.
   */
  readonly calls: FakeCall[] = [];
  /**
   * Listeners by event name. As a Set, it keeps one entry when the same callback is registered
   * twice for an event, so a single off removes it.
   */
  readonly listeners = new Map<string, Set<Listener>>();
  /** Operation names that throw when called. */
  readonly failing = new Set<string>();
  /**
   * Typed unknown so that a test can supply a malformed list as well. It is returned by reference,
   * unlike the device lists, which are copied.
   */
  sources: unknown = [];
  mics = [
    { deviceId: 'm1', deviceName: 'Mic one' },
    { deviceId: 'm2', deviceName: 'Mic\u0007 two' },
  ];
  speakers = [{ deviceId: 's1', deviceName: 'Speaker' }];
  currentMic = 'm1';
  currentSpeaker = 's1';
  destroyed = false;

  /**
   * The call is pushed before the possible throw, so a failing operation still shows up in
   * names(). Methods record first and act afterwards, so a failing setCurrentMicDevice leaves
   * currentMic as it was.
   */
  private record(name: string, args: unknown[]): void {
    this.calls.push({ name, args });
    if (this.failing.has(name)) throw new Error(`${name} failed`);
  }

  names(): string[] {
    return this.calls.map((call) => call.name);
  }

  emit(event: string, ...values: unknown[]): void {
    // Iterates over a copy, so listeners may add or remove others during delivery without changing
    // who gets this event. Delivery is synchronous: handlers have run when emit returns, and one
    // that throws ends the round and throws out of emit.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...values);
  }

  on(event: string, callback: Listener): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(callback);
  }
  off(event: string, callback: Listener): void {
    // Needs the same function object that was given to on; an unknown event or callback is
    // ignored. An emptied set stays in the map, which is why listenerCount adds up sizes instead
    // of counting keys.
    this.listeners.get(event)?.delete(callback);
  }
  listenerCount(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
  setLogLevel(...args: unknown[]) {
    this.record('setLogLevel', args);
  }
  setConsoleEnabled(...args: unknown[]) {
    this.record('setConsoleEnabled', args);
  }
  setDefaultStreamRecvMode(...args: unknown[]) {
    this.record('setDefaultStreamRecvMode', args);
  }
  enterRoom(...args: unknown[]) {
    this.record('enterRoom', args);
  }
  exitRoom(...args: unknown[]) {
    this.record('exitRoom', args);
  }
  callExperimentalAPI(...args: unknown[]) {
    this.record('callExperimentalAPI', args);
  }
  startLocalAudio(...args: unknown[]) {
    this.record('startLocalAudio', args);
  }
  stopLocalAudio(...args: unknown[]) {
    this.record('stopLocalAudio', args);
  }
  getScreenCaptureSources(...args: unknown[]) {
    this.record('getScreenCaptureSources', args);
    return this.sources;
  }
  selectScreenCaptureTarget(...args: unknown[]) {
    this.record('selectScreenCaptureTarget', args);
  }
  startScreenCapture(...args: unknown[]) {
    this.record('startScreenCapture', args);
  }
  stopScreenCapture(...args: unknown[]) {
    this.record('stopScreenCapture', args);
  }
  startRemoteView(...args: unknown[]) {
    this.record('startRemoteView', args);
  }
  stopRemoteView(...args: unknown[]) {
    this.record('stopRemoteView', args);
  }
  getMicDevicesList() {
    this.record('getMicDevicesList', []);
    // Copies each row, so a caller that changes the result does not alter the list held here.
    return this.mics.map((row) => ({ ...row }));
  }
  getSpeakerDevicesList() {
    this.record('getSpeakerDevicesList', []);
    return this.speakers.map((row) => ({ ...row }));
  }
  /**
   * Goes past record, so it cannot be made to fail through failing, and call counts stay the same
   * when it is read.
   */
  getCurrentMicDevice() {
    return { deviceId: this.currentMic };
  }
  getCurrentSpeakerDevice() {
    return { deviceId: this.currentSpeaker };
  }
  setCurrentMicDevice(id: unknown) {
    this.record('setCurrentMicDevice', [id]);
    // Only a string changes the current device. The id is not compared with mics, so an id that is
    // not listed can become current too.
    if (typeof id === 'string') this.currentMic = id;
  }
  setCurrentSpeakerDevice(id: unknown) {
    this.record('setCurrentSpeakerDevice', [id]);
    if (typeof id === 'string') this.currentSpeaker = id;
  }
  startMicDeviceTest(...args: unknown[]) {
    this.record('startMicDeviceTest', args);
  }
  stopMicDeviceTest() {
    this.record('stopMicDeviceTest', []);
  }
  startSpeakerDeviceTest(...args: unknown[]) {
    this.record('startSpeakerDeviceTest', args);
  }
  stopSpeakerDeviceTest() {
    this.record('stopSpeakerDeviceTest', []);
  }
}

/** A fresh fake SDK: its main export hands out one instance until it is destroyed. */
export function fakeSdk(): { record: SdkRecord; instances: FakeCloud[]; current(): FakeCloud } {
  const instances: FakeCloud[] = [];
  // The instance being handed out: undefined before the first request and again after a destroy.
  // instances keeps the destroyed ones too, so its length tells how many were made.
  let shared: FakeCloud | undefined;
  const TRTCCloud = {
    getTRTCShareInstance(): FakeCloud {
      if (!shared) {
        shared = new FakeCloud();
        instances.push(shared);
      }
      return shared;
    },
    destroyTRTCShareInstance(): void {
      // Marks the object that a test may still hold, then drops it, so the next request builds a
      // new one. Without a shared instance this does nothing.
      if (shared) shared.destroyed = true;
      shared = undefined;
    },
  };
  const record: SdkRecord = Object.freeze({
    TRTCCloud,
    TRTCParams: FakeParams,
    Rect: FakeRect,
    TRTCScreenCaptureProperty: FakeProperty,
    TRTCScreenCaptureSourceInfo: FakeSource,
  });
  return {
    record,
    instances,
    // Yields the newest instance even after its destruction, so its calls and its destroyed flag
    // can still be read. It throws before the first request instead of creating an instance
    // itself.
    current: () => {
      const last = instances[instances.length - 1];
      if (!last) throw new Error('No instance yet');
      return last;
    },
  };
}

/** A source record as the SDK lists it. */
export function source(type: number, sourceId: string, sourceName: string): FakeSource {
  // Made with the class rather than as a plain object, so an instanceof check against the record's
  // source class holds.
  const made = new FakeSource();
  Object.assign(made, { type, sourceId, sourceName });
  return made;
}
