// The shapes of the SDK lease: the media port it lends and the SDK-shaped operations on it.
import type { AudioResult, DisposedReason, SdkCommand } from '../sdk-lease-protocol.ts';
import type { SharingChoice } from '../media-targets.ts';

export const AUDIO_QUERY_TIMEOUT_MS = 5000;
export const SCREEN_LISTING_TIMEOUT_MS = 5000;
/** How long closing the SDK page may take before the lease gives up on confirming it. */
export const HOST_CLOSE_TIMEOUT_MS = 5000;

/** Why a port went away other than by its own release. */
export type PortDisposal = Exclude<DisposedReason, 'RELEASED'> | 'HOST_CLOSED';

export interface RemoteViewTarget {
  readonly kind: 'SDK_HOST_REMOTE_VIEW';
}

export interface PlaceholderImage {
  readonly buffer: null;
  readonly length: 0;
  readonly width: 0;
  readonly height: 0;
}

export interface PlaceholderSource {
  readonly type: 0 | 1;
  readonly sourceId: string;
  readonly sourceName: string;
  readonly thumbBGRA: PlaceholderImage;
  readonly iconBGRA: PlaceholderImage;
  readonly isMinimizeWindow: false;
  readonly width: 0;
  readonly height: 0;
  readonly isMainScreen: false;
  readonly x: 0;
  readonly y: 0;
}

export interface PlaceholderRect {
  readonly left: 0;
  readonly top: 0;
  readonly right: 0;
  readonly bottom: 0;
}

export interface PlaceholderProperty {
  readonly kind: 'SCREEN_CAPTURE_PROPERTY';
}

/** Handles that `selectScreenCaptureTarget` recognises by identity. */
export interface ScreenTarget {
  readonly source: PlaceholderSource;
  readonly rect: PlaceholderRect;
  readonly property: PlaceholderProperty;
}

export type SdkListener = (...values: never[]) => void;

export interface SdkRtc {
  on(event: string, callback: SdkListener): void;
  off(event: string, callback: SdkListener): void;
  setDefaultStreamRecvMode(audio: unknown, video: unknown): void;
  enterRoom(params: unknown, scene: unknown): void;
  exitRoom(): void;
  startLocalAudio(quality: unknown): void;
  stopLocalAudio(): void;
  callExperimentalAPI(json: unknown): void;
  selectScreenCaptureTarget(source: unknown, rect: unknown, property: unknown): void;
  startScreenCapture(view: unknown, type: unknown): void;
  stopScreenCapture(): void;
  startRemoteView(userId: unknown, view: unknown, type: unknown): void;
  stopRemoteView(userId: unknown, type: unknown): void;
}

export interface AudioEndpoint {
  execute(action: unknown): Promise<AudioResult>;
}

export interface MediaPort {
  readonly rtc: SdkRtc;
  readonly audio: AudioEndpoint;
  remoteView(): RemoteViewTarget;
  screenTarget(capability: unknown): ScreenTarget | undefined;
  listScreenTargets(): Promise<readonly SharingChoice[]>;
  /** Called once for a disposal other than a release; yields the remover. */
  onDisposed(callback: (reason: PortDisposal) => void): () => void;
  /** Releases the SDK instance after the room was exited; nothing when already disposed. */
  release(): Promise<void> | undefined;
  /**
   * Gives the port up when the host has not confirmed its exit in time: the host page is
   * closed, which stops the SDK with it, and the port counts as gone once the page is. A port
   * whose exit was confirmed is released as usual. Nothing when already disposed.
   */
  abandon(): Promise<void> | undefined;
}

export interface SdkLeaseOptions {
  /** Delivers one command record to the SDK host page; throws when it cannot. */
  readonly send: (command: SdkCommand) => void;
  /**
   * Closes the SDK host page, which stops the SDK with it. Used when the page can no longer
   * confirm an exit or a release (it reported a fault, or the lease broke); completes when
   * the page is gone. Without it such a port is never reported as gone.
   */
  readonly closeHost?: () => unknown;
  /** One-shot timer; the default does not keep the process alive. */
  readonly schedule?: (action: () => void, ms: number) => () => void;
}

export interface SdkLease {
  readonly claimed: boolean;
  readonly ready: boolean;
  isCurrent(lease: unknown): boolean;
  unavailable(): void;
  receive(reply: unknown): void;
  createPort(currentCheck: unknown, scope?: unknown): MediaPort;
}
