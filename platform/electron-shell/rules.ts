// The Windows shell adapter's own pure rules: how the runtime's frame and request records
// become the port's, and how the port's window and page options become the runtime's.
// Types only from the runtime: nothing here loads it, so tests run without its binary.
import type { OnBeforeRequestListenerDetails, WebFrameMain } from 'electron';
import type { FrameRecord } from '../page-rules.ts';
import type { RequestKind } from '../../src/platform/index.ts';

/** The parts of a runtime frame read here. */
export type FrameView = Pick<WebFrameMain, 'url' | 'parent' | 'detached'>;

/**
 * The record of the frame that sent a message: none when the runtime no longer has it (it
 * navigated to another document or was removed since) or it cannot be read any more.
 */
export function frameOfSender(frame: FrameView | null | undefined): FrameRecord | undefined {
  if (!frame) return undefined;
  try {
    if (frame.detached) return undefined;
    const url = frame.url;
    if (typeof url !== 'string') return undefined;
    return Object.freeze({ url, top: frame.parent === null });
  } catch {
    // A frame disposed under us throws on every read.
    return undefined;
  }
}

/** The port's kind of a request the runtime reports. */
export function requestKindOf(
  details: Pick<OnBeforeRequestListenerDetails, 'resourceType' | 'url'>,
): RequestKind {
  // Sockets by their address as well: the runtime names some of them "other".
  if (/^wss?:/i.test(details.url)) return 'websocket';
  switch (details.resourceType) {
    case 'mainFrame':
      return 'document';
    case 'subFrame':
      return 'subframe';
    case 'stylesheet':
    case 'script':
    case 'image':
    case 'font':
    case 'media':
      return details.resourceType;
    case 'xhr':
      return 'fetch';
    case 'webSocket':
      return 'websocket';
    default:
      return 'other';
  }
}
