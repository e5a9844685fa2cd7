// The messages between the main thread and a privileged world's worker thread, and the
// start data the worker gets. Channel values are carried in the tagged form of the page
// codec (`wire.ts`), so a world sees exactly what a bridge world would see.

/** Bytes before the answer of a blocking call: the state word and the answer's length. */
export const SYNC_HEADER_BYTES = 8;
/** Room for one blocking call's answer. */
export const SYNC_ANSWER_BYTES = 64 * 1024;

export interface WorldData {
  /** File address of the world's module. */
  readonly module: string;
  readonly argv: readonly string[];
  /** Shared memory of the blocking calls: Int32 state, Int32 length, then the answer. */
  readonly control: SharedArrayBuffer;
  readonly syncLimitMs: number;
  readonly invokeLimitMs: number;
}

/** Worker → main. `args` and `value` are in the tagged wire form. */
export type FromWorld =
  | { readonly k: 'sync'; readonly id: number; readonly channel: string; readonly args: readonly unknown[] }
  | { readonly k: 'invoke'; readonly id: number; readonly channel: string; readonly args: readonly unknown[] }
  | { readonly k: 'send'; readonly channel: string; readonly args: readonly unknown[] }
  | {
      readonly k: 'frame';
      readonly surface: string;
      readonly canvasWidth: number;
      readonly canvasHeight: number;
      readonly width: number;
      readonly height: number;
      readonly dx: number;
      readonly dy: number;
      readonly pixels: ArrayBuffer;
    }
  | { readonly k: 'clear'; readonly surface: string }
  | { readonly k: 'media'; readonly id: number; readonly op: string; readonly args: readonly unknown[] }
  /** Media to play: no answer comes back. */
  | { readonly k: 'media-post'; readonly op: string; readonly args: readonly unknown[] }
  | { readonly k: 'started' };

/** Main → worker. */
export type ToWorld =
  | { readonly k: 'loaded'; readonly url: string }
  | { readonly k: 'push'; readonly channel: string; readonly args: readonly unknown[] }
  | { readonly k: 'reply'; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly k: 'reply'; readonly id: number; readonly ok: false; readonly error: string }
  | { readonly k: 'media-reply'; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly k: 'media-reply'; readonly id: number; readonly ok: false; readonly error: string }
  | { readonly k: 'media-event'; readonly event: Readonly<Record<string, unknown>> };

const positive = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

export function checkedWorldData(value: unknown): WorldData {
  const v = value as Partial<Record<keyof WorldData, unknown>> | null;
  if (
    typeof v !== 'object' ||
    v === null ||
    typeof v.module !== 'string' ||
    !Array.isArray(v.argv) ||
    !v.argv.every((a) => typeof a === 'string') ||
    !(v.control instanceof SharedArrayBuffer) ||
    v.control.byteLength <= SYNC_HEADER_BYTES ||
    !positive(v.syncLimitMs) ||
    !positive(v.invokeLimitMs)
  ) {
    throw new Error('Malformed privileged world data');
  }
  return v as WorldData;
}
