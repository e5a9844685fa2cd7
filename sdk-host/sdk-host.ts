// Wraps the SDK's single instance for one owner at a time: a host port offers the SDK
// operations the lease protocol names, the device endpoint and the capture source listing,
// and gives the instance back (destroyed) on release.
import { randomUUID } from 'node:crypto';
import type { SharingChoice } from '../src/media/media-targets.ts';
import { MAX_SHARING_CHOICES, sharingLabel } from '../src/media/media-targets.ts';
import type { AudioAction, AudioResult } from '../src/media/sdk-lease-protocol.ts';
import { SDK_VERSION } from '../src/media/sdk-lease-protocol.ts';
import { createNativeAudioDevices } from './native-audio-devices.ts';
import type { NativeAudioDevices, NativeAudioOptions } from './native-audio-devices.ts';
import type { SdkRecord } from './sdk-integrity.ts';

/**
 * The constructor compares options.version with this by strict equality, so a caller stating
 * another version is refused before any SDK class is read.
 */
export const SDK_HOST_VERSION = SDK_VERSION;

type Listener = (...values: never[]) => void;
type CloudShape = { getTRTCShareInstance(): unknown; destroyTRTCShareInstance(): void };
type Constructor = new (...args: unknown[]) => object;

/** The SDK-shaped operation set of a host port. */
export interface HostRtc {
  on(event: string, callback: Listener): void;
  off(event: string, callback: Listener): void;
  setDefaultStreamRecvMode(audio: boolean, video: boolean): void;
  enterRoom(params: object, scene: number): void;
  exitRoom(): void;
  startLocalAudio(quality: number): void;
  stopLocalAudio(): void;
  callExperimentalAPI(json: string): void;
  selectScreenCaptureTarget(source: object, rect: object, property: object): void;
  startScreenCapture(view: null, type: number): void;
  stopScreenCapture(): void;
  startRemoteView(userId: string, view: unknown, type: number): void;
  stopRemoteView(userId: string, type: number): void;
}

export interface HostScreenTarget {
  readonly source: object;
  readonly rect: object;
  readonly property: object;
}

export interface HostAudio {
  execute(action: AudioAction): AudioResult | Promise<AudioResult>;
}

export interface HostPort {
  readonly rtc: HostRtc;
  readonly audio: HostAudio | undefined;
  /** The element to draw the remote screen into, or nothing. */
  remoteView(): unknown;
  listScreenTargets(): readonly SharingChoice[];
  screenTarget(token: string): HostScreenTarget | undefined;
  release(): void;
}

export interface SdkHostOptions {
  readonly enabled: unknown;
  readonly version: unknown;
  readonly remoteView: unknown;
  readonly tonePath?: string | undefined;
  readonly configureNative?: ((instance: object) => void) | undefined;
  /** Timers and tokens of the device endpoint (tests). */
  readonly audioOptions?: NativeAudioOptions;
  /**
   * Must give a different string on each call within a listing: tokens are the keys of the
   * selections map, and a repeat would replace an earlier source.
   */
  readonly token?: () => string;
}

// The SDK classes whose single instance is owned right now, for the whole page.
const owned = new WeakSet<object>();

function fail(text: string): never {
  throw new Error(text);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

const SOURCE_FIELDS = [
  'type',
  'sourceId',
  'sourceName',
  'thumbBGRA',
  'iconBGRA',
  'isMinimizeWindow',
  'width',
  'height',
  'isMainScreen',
  'x',
  'y',
] as const;

export class SdkHost {
  readonly #cloud: CloudShape;
  readonly #classes: {
    readonly TRTCParams: Constructor;
    readonly Rect: Constructor;
    readonly TRTCScreenCaptureProperty: Constructor;
    readonly TRTCScreenCaptureSourceInfo: Constructor;
  };
  readonly #remoteView: () => unknown;
  readonly #tonePath: string | undefined;
  readonly #configureNative: ((instance: object) => void) | undefined;
  readonly #audioOptions: NativeAudioOptions | undefined;
  readonly #token: () => string;

  /**
   * All checks come before any SDK call, so a refused host leaves no instance taken and no
   * ownership mark. The SDK classes are captured here, and createPort does not read the sdk record
   * again.
   */
  constructor(sdk: SdkRecord, options: SdkHostOptions) {
    if (
      !isRecord(options) ||
      options.enabled !== true ||
      options.version !== SDK_HOST_VERSION ||
      typeof options.remoteView !== 'function' ||
      !isRecord(sdk)
    ) {
      fail('Native host unavailable');
    }
    // The cloud export may be a plain object or a class with static methods. isRecord would refuse
    // the class, since typeof gives 'function' for it, hence the separate test.
    const cloud = sdk.TRTCCloud as Record<string, unknown> | null;
    if (
      !cloud ||
      (typeof cloud !== 'object' && typeof cloud !== 'function') ||
      typeof cloud.getTRTCShareInstance !== 'function' ||
      typeof cloud.destroyTRTCShareInstance !== 'function'
    ) {
      fail('Native host unavailable');
    }
    for (const name of [
      'TRTCParams',
      'Rect',
      'TRTCScreenCaptureProperty',
      'TRTCScreenCaptureSourceInfo',
    ] as const) {
      if (typeof sdk[name] !== 'function') fail('Native host unavailable');
    }
    if (options.tonePath !== undefined && typeof options.tonePath !== 'string')
      fail('Native host unavailable');
    if (options.configureNative !== undefined && typeof options.configureNative !== 'function') {
      fail('Native host unavailable');
    }
    this.#cloud = cloud as unknown as CloudShape;
    this.#classes = {
      TRTCParams: sdk.TRTCParams as Constructor,
      Rect: sdk.Rect as Constructor,
      TRTCScreenCaptureProperty: sdk.TRTCScreenCaptureProperty as Constructor,
      TRTCScreenCaptureSourceInfo: sdk.TRTCScreenCaptureSourceInfo as Constructor,
    };
    this.#remoteView = options.remoteView as () => unknown;
    this.#tonePath = options.tonePath;
    this.#configureNative = options.configureNative;
    this.#audioOptions = options.audioOptions;
    this.#token = options.token ?? randomUUID;
  }

  /**
   * Takes ownership, then the instance, then wires exit tracking and audio, and returns a frozen
   * port whose closures share the flags below. A failure after the ownership mark is set removes
   * it again, so a later call can try anew.
   */
  createPort(): HostPort {
    const cloud = this.#cloud;
    // The mark is keyed by the cloud object and not by this host, so two SdkHost objects built on
    // the same SDK exclude each other too. Setting it before the instance is requested also
    // refuses a nested call.
    if (owned.has(cloud)) fail('Native host still owned');
    owned.add(cloud);
    let instance: Record<string, unknown>;
    try {
      const taken = cloud.getTRTCShareInstance();
      if (!isRecord(taken)) fail('Native host unavailable');
      instance = taken;
    } catch (error) {
      owned.delete(cloud);
      throw error;
    }
    const classes = this.#classes;
    const remoteView = this.#remoteView;
    const token = this.#token;
    // These flags go from false to true and never back. closing blocks new work but lets stops
    // through, released ends the port, attempted records a try to enter a room, and exitObserved
    // records the SDK's own exit event.
    let released = false;
    let closing = false;
    let attempted = false;
    let exitObserved = false;
    const selections = new Map<string, object>();

    // Looks the method up at each call and applies it with the instance as this; a method the SDK
    // lacks gives an error that names it.
    const call = (name: string, ...args: unknown[]): unknown => {
      const operation = instance[name];
      if (typeof operation !== 'function') fail(`SDK ${name} unavailable`);
      return (operation as (...a: unknown[]) => unknown).apply(instance, args);
    };
    const live = () => {
      if (released) fail('Native host released');
    };
    const active = () => {
      live();
      if (closing) fail('Native host closing');
    };
    const isActive = () => !released && !closing;
    const onExit = () => {
      closing = true;
      exitObserved = true;
    };

    let audio: NativeAudioDevices | undefined;
    try {
      // Registered before the port is handed out, because release depends on having seen this
      // event once a room was tried.
      call('on', 'onExitRoom', onExit);
      this.#configureNative?.(instance);
      if (this.#tonePath !== undefined) {
        audio = createNativeAudioDevices(instance, this.#tonePath, isActive, this.#audioOptions);
      }
    } catch (error) {
      // A port that could not be completed gives the instance back at once.
      try {
        call('off', 'onExitRoom', onExit);
      } catch {
        // the instance is destroyed next
      }
      try {
        cloud.destroyTRTCShareInstance();
      } finally {
        owned.delete(cloud);
      }
      throw error;
    }

    // Starting and configuring operations check active, while stops and listener changes check
    // live, so a caller can still wind down after exitRoom.
    const rtc: HostRtc = Object.freeze({
      on(event: string, callback: Listener) {
        live();
        call('on', event, callback);
      },
      off(event: string, callback: Listener) {
        live();
        call('off', event, callback);
      },
      setDefaultStreamRecvMode(audioOn: boolean, video: boolean) {
        active();
        call('setDefaultStreamRecvMode', audioOn, video);
      },
      enterRoom(params: object, scene: number) {
        active();
        if (attempted) fail('Room already attempted');
        // Set before the SDK call, so an attempt that throws still counts: this port cannot try
        // again, and release then waits for an exit event.
        attempted = true;
        // The SDK gets an object of its own class holding these six fields. One the caller omitted
        // is written as undefined, and any other property is left behind.
        const fresh = new classes.TRTCParams() as Record<string, unknown>;
        for (const key of [
          'sdkAppId',
          'userId',
          'userSig',
          'roomId',
          'strRoomId',
          'privateMapKey',
        ] as const) {
          fresh[key] = (params as Record<string, unknown>)[key];
        }
        call('enterRoom', fresh, scene);
      },
      exitRoom() {
        live();
        // A second call, or one made after the SDK reported the exit, does nothing. Even without a
        // room, the first call sets closing, so release then needs an exit event.
        if (closing) return;
        closing = true;
        call('exitRoom');
      },
      startLocalAudio(quality: number) {
        active();
        call('startLocalAudio', quality);
      },
      stopLocalAudio() {
        live();
        call('stopLocalAudio');
      },
      callExperimentalAPI(json: string) {
        active();
        if (typeof instance.callExperimentalAPI !== 'function') fail('SDK update unavailable');
        call('callExperimentalAPI', json);
      },
      selectScreenCaptureTarget(source: object, rect: object, property: object) {
        active();
        // A plain object with the right fields is refused; the objects that screenTarget returns
        // pass.
        if (
          !(source instanceof classes.TRTCScreenCaptureSourceInfo) ||
          !(rect instanceof classes.Rect) ||
          !(property instanceof classes.TRTCScreenCaptureProperty)
        ) {
          fail('Unapproved screen selection');
        }
        call('selectScreenCaptureTarget', source, rect, property);
      },
      startScreenCapture(view: null, type: number) {
        active();
        call('startScreenCapture', view, type);
      },
      stopScreenCapture() {
        live();
        call('stopScreenCapture');
      },
      startRemoteView(userId: string, view: unknown, type: number) {
        active();
        call('startRemoteView', userId, view, type);
      },
      stopRemoteView(userId: string, type: number) {
        live();
        call('stopRemoteView', userId, type);
      },
    });

    // A source already of the SDK's class is returned as the same object. Otherwise only own
    // properties are copied, so a field absent from the source keeps what the constructor gave it.
    const sourceObject = (source: Record<string, unknown>): object => {
      if (source instanceof classes.TRTCScreenCaptureSourceInfo) return source;
      const made = new classes.TRTCScreenCaptureSourceInfo() as Record<string, unknown>;
      for (const key of SOURCE_FIELDS) if (Object.hasOwn(source, key)) made[key] = source[key];
      return made;
    };

    const listScreenTargets = (): readonly SharingChoice[] => {
      active();
      // Tokens from an earlier listing end here, even when the new listing turns out empty or
      // fails.
      selections.clear();
      if (typeof instance.getScreenCaptureSources !== 'function') return Object.freeze([]);
      const sources = call('getScreenCaptureSources', 160, 90, 24, 24);
      // Checked again because the SDK call may have run listeners that closed or released the
      // port.
      active();
      if (!Array.isArray(sources)) return Object.freeze([]);
      const choices: SharingChoice[] = [];
      const taken = new Set<string>();
      for (const source of sources as unknown[]) {
        if (choices.length >= MAX_SHARING_CHOICES) break;
        if (!isRecord(source) || Array.isArray(source)) continue;
        const { type, sourceId, sourceName } = source;
        if (type !== 0 && type !== 1) continue;
        if (typeof sourceId !== 'string' || sourceId.length === 0 || sourceId.length > 1024) continue;
        if (typeof sourceName !== 'string') continue;
        // Ids are unique per type: window '42' gives '0:42' and screen '42' gives '1:42', so both
        // are kept, while a second '0:42' is skipped.
        const pair = `${type}:${sourceId}`;
        if (taken.has(pair)) continue;
        const label = sharingLabel(sourceName);
        if (label === undefined) continue;
        // Recorded once the label is accepted, so a source with an unusable label does not block a
        // later one with the same pair.
        taken.add(pair);
        const id = token();
        selections.set(id, sourceObject(source));
        choices.push(Object.freeze({ token: id, label, kind: type === 0 ? 'window' : 'screen' }));
      }
      return Object.freeze(choices);
    };

    // Looking a token up does not use it up: each call returns the stored source with a fresh rect
    // and property. An unknown or outdated token gives undefined, but a closing or released port
    // throws.
    const screenTarget = (id: string): HostScreenTarget | undefined => {
      active();
      const source = selections.get(id);
      active();
      if (!source || !(source instanceof classes.TRTCScreenCaptureSourceInfo)) return undefined;
      return Object.freeze({
        source,
        rect: new classes.Rect(),
        property: new classes.TRTCScreenCaptureProperty(),
      });
    };

    const release = (): void => {
      if (released) return;
      // After enterRoom and exitRoom, release throws until onExitRoom arrives; a port that tried
      // no room and was not closed releases at once. The throw changes no state, so the call can
      // be repeated.
      if ((attempted || closing) && !exitObserved) fail('Awaiting native room exit');
      // The audio endpoint was built on the instance, so it is closed while the instance still
      // exists.
      audio?.close();
      selections.clear();
      // Set before the native teardown, so a second release does not repeat a destroy that threw;
      // the finally block gives up ownership either way.
      released = true;
      try {
        call('off', 'onExitRoom', onExit);
      } catch {
        // the instance is destroyed next
      }
      try {
        cloud.destroyTRTCShareInstance();
      } finally {
        owned.delete(cloud);
      }
    };

    const hostAudio: HostAudio | undefined = audio
      ? Object.freeze({ execute: (action: AudioAction) => audio.execute(action) })
      : undefined;

    return Object.freeze({
      rtc,
      audio: hostAudio,
      remoteView: () => {
        active();
        return remoteView();
      },
      listScreenTargets,
      screenTarget,
      release,
    });
  }
}
