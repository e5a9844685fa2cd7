// What the page expects of the `meeting` object that its bridge publishes.

/** An action record as the screens build it; only records the shared check accepts are sent. */
export type ActionRecord = Readonly<Record<string, unknown>> & { readonly type: string };

export interface ViewportRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export type WindowCommand = 'minimize' | 'maximize' | 'fullscreen' | 'close';

export interface MeetingBridge {
  state(): Promise<unknown>;
  action(record: ActionRecord): Promise<unknown>;
  subscribe(listener: (snapshot: unknown) => void): () => void;
  windowCommand?: (command: WindowCommand) => void;
  remoteViewport?: (rect: ViewportRect | null) => void;
}

export type SendAction = (record: ActionRecord) => void;
export type ViewportReporter = (rect: ViewportRect | null) => void;

/** Finds the bridge object in the page's global scope, or nothing. */
export function findBridge(scope: unknown): MeetingBridge | undefined {
  if (typeof scope !== 'object' || scope === null) return undefined;
  const candidate = (scope as { meeting?: unknown }).meeting;
  if (typeof candidate !== 'object' || candidate === null) return undefined;
  const bridge = candidate as Partial<Record<keyof MeetingBridge, unknown>>;
  if (
    typeof bridge.state !== 'function' ||
    typeof bridge.action !== 'function' ||
    typeof bridge.subscribe !== 'function'
  ) {
    return undefined;
  }
  return candidate as MeetingBridge;
}
