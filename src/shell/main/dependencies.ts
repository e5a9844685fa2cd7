// What start-up needs from the other subsystems. Each piece comes through this record so
// that tests can stand in for it.
import type { DesktopPlatform, Partition, ShellWindow } from '../../platform/index.ts';
import type { MediaPermission } from '../../media/media-permission.ts';
import type { SdkView as MediaSdkView } from '../../media/sdk-view.ts';
import type { ClientDeployment, ClientDeploymentResolution } from '../../session/client-deployment.ts';
import type { ClientFeatureMode } from '../../session/client-feature-mode.ts';
import type { SessionOptions } from '../../session/session.ts';
import type { ActionRecord, BridgeController, ShellSnapshot } from '../ui-bridge.ts';
import type { Schedule } from '../../base/timers.ts';

export interface ShellController extends BridgeController {
  subscribe(listener: (snapshot: ShellSnapshot) => void): () => void;
  chatTick(): unknown;
  shutdown(): Promise<unknown>;
  mediaUnavailable(): unknown;
}

/** The controller's options as start-up fills them; every entry may be absent. */
export type ShellControllerOptions = SessionOptions;

export type CaptureKind = 'microphone' | 'screen';

/** The permission gate. */
export type PermissionGate = MediaPermission;

/** The media SDK host view over the main window. */
export type SdkView = MediaSdkView<ShellSnapshot>;

export interface SdkViewContext {
  readonly platform: DesktopPlatform;
  readonly window: ShellWindow;
  readonly onUnavailable: () => void;
  readonly permission: (kind: CaptureKind) => boolean;
}

/** The media-related controller options built on an SDK view (the permission gate among them). */
export interface MediaWiring {
  readonly audioPreview?: unknown;
  readonly media?: Pick<ShellControllerOptions, 'controlledTrtc' | 'mediaPermission' | 'renewableMeetings'>;
}

export interface SharingToolbar {
  update(snapshot: ShellSnapshot): void;
  dispose(): void;
}

export interface SharingToolbarContext {
  readonly platform: DesktopPlatform;
  readonly window: ShellWindow;
  readonly partition: Partition;
  readonly snapshot: () => ShellSnapshot;
  readonly command: (command: string) => Promise<void>;
  readonly hidden: boolean;
}

export interface ChatWiring {
  /** The chat host owner, closed at the end of the run. */
  readonly native?: { close(): Promise<unknown> };
  readonly chatControl?: unknown;
  readonly chatMessages?: unknown;
}

export interface SupervisedChatRun {
  readonly endpoint: string;
  readonly chat?: ChatWiring;
  revoke(): void;
}

export interface ChatWiringContext {
  readonly platform: DesktopPlatform;
  readonly argv: readonly string[];
  readonly modes: ClientFeatureMode;
  readonly deployment: ClientDeployment | undefined;
  readonly supplied: boolean;
  readonly hidden: boolean;
  /** Present only in a supervised chat run (the run that could be opened, if any). */
  readonly supervised: { readonly requested: boolean; readonly run?: SupervisedChatRun };
}

/** A trusted deployment source: yields the descriptor, or fails. */
export type ProfileSource = () => unknown;

export interface BootDependencies {
  readonly resolveClientDeployment: (descriptor: unknown) => ClientDeploymentResolution;
  readonly clientFeatureMode: (
    profile: ClientDeployment | undefined,
    supplied: boolean,
    argv: readonly string[],
    hidden: boolean,
  ) => ClientFeatureMode;
  readonly selectPackagedDeploymentSource: (
    argv: readonly string[],
    executablePath: string,
    packaged: boolean,
  ) => ProfileSource | undefined;
  readonly validAction: (value: unknown) => value is ActionRecord;
  readonly createController: (
    endpoint: string | undefined,
    options: ShellControllerOptions,
  ) => ShellController;
  readonly createPermissionGate: () => PermissionGate | undefined;
  readonly createSharingToolbar: (context: SharingToolbarContext) => SharingToolbar;
  /** Without it media stays off. */
  readonly createSdkView?: (context: SdkViewContext) => SdkView;
  readonly mediaWiring?: (
    sdkView: SdkView,
    gate: PermissionGate | undefined,
    renewable: boolean,
  ) => MediaWiring;
  readonly openSupervisedChat?: (
    argv: readonly string[],
    env: Readonly<Record<string, string | undefined>>,
    appDataPath: string,
    platform: DesktopPlatform,
  ) => SupervisedChatRun | undefined;
  readonly chatWiring?: (context: ChatWiringContext) => ChatWiring | undefined;
  readonly readBridgeScript: (path: string) => string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly tempRoot: () => string;
  readonly setInterval: (run: () => void, ms: number) => unknown;
  readonly clearInterval: (timer: unknown) => void;
  /** One-off timer for the limits of the tear-down. */
  readonly schedule: Schedule;
  /** Limit on each wait of the final tear-down, so the run always ends. */
  readonly teardownLimitMs: number;
  /** Limit on each wait once a stop has been hurried. */
  readonly hurriedLimitMs: number;
  /** Limit on a stop's wait for the media release before the window goes regardless. */
  readonly stopReleaseLimitMs: number;
  /** The wall clock, in milliseconds (how soon a reloaded UI page was lost again). */
  readonly now: () => number;
}

/** Every piece may be replaced (tests stand in for them); the rest are the real modules. */
export type ProvidedDependencies = Partial<BootDependencies>;
