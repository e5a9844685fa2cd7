// Checks of what members send, and the form frames travel in.
import type { I420Frame } from './types.ts';

export const USER_ID = /^[A-Za-z0-9_-]{1,32}$/;
export const MAX_FRAME_SIDE = 4096;

export const MAX_VOICE_TEXT = 8192;
export const MAX_VIDEO_TEXT = 4 * 1024 * 1024;
export const VOICE_TEXT = /^[A-Za-z0-9+/]+={0,2}$/;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function exactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  // With equal counts, finding each wanted key as an own property also rules out extra ones. This
  // relies on `keys` holding no duplicates.
  return own.length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(value, key));
}

export function id32(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= 2147483647;
}

export function whole(value: unknown, low: number, high: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
}

export function base64Plane(value: unknown, bytes: number): boolean {
  // Base64 writes 4 characters for each started group of 3 bytes, so 16 bytes need exactly 24
  // characters. The length is compared before the pattern has to run over the text.
  return (
    typeof value === 'string' &&
    value.length === 4 * Math.ceil(bytes / 3) &&
    /^[A-Za-z0-9+/]*={0,2}$/.test(value)
  );
}

export function validFrame(record: Record<string, unknown>): boolean {
  const { width, height } = record;
  if (!whole(width, 1, MAX_FRAME_SIDE) || !whole(height, 1, MAX_FRAME_SIDE)) return false;
  // The chroma planes have half the width and height, rounded up for odd sides: a 5 by 3 frame has
  // 15 bytes in y and 3 * 2 = 6 in each of u and v.
  const chroma = ((width + 1) >> 1) * ((height + 1) >> 1);
  return (
    base64Plane(record.y, width * height) && base64Plane(record.u, chroma) && base64Plane(record.v, chroma)
  );
}

export function encodeFrame(frame: I420Frame): Record<string, unknown> {
  // A plane may be a view into a larger buffer, so its offset and length go along; `plane.buffer`
  // alone would also encode the bytes around it.
  const b64 = (plane: Uint8Array) =>
    Buffer.from(plane.buffer, plane.byteOffset, plane.byteLength).toString('base64');
  return { width: frame.width, height: frame.height, y: b64(frame.y), u: b64(frame.u), v: b64(frame.v) };
}
