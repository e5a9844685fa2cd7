// Rules every desktop adapter applies the same way, whatever runtime carries the pages:
// who sent a message, which requests a page may make, which state a window shows, and how a
// synchronous call is framed and answered. Pure, so that one table of cases proves them for
// every adapter.
import type {
  HostedPage,
  InvokeHandler,
  MessageSender,
  PageLockdown,
  SenderWorld,
  Unsubscribe,
  WebRequest,
} from '../src/platform/index.ts';
import { createWireCodec, MAX_MESSAGE_LENGTH, parseMessage } from './chromium-shell/wire.ts';

const codec = createWireCodec();

// ---------------------------------------------------------------------------------------
// Sender attribution

/** A frame as the shell knows it when a message arrives: its current address and whether it is the top one. */
export interface FrameRecord {
  readonly url: string;
  readonly top: boolean;
}

/**
 * A frame's record from a table of frame addresses by frame id, as a shell that follows the
 * page's frame events keeps it: unknown ids (detached frames, other pages) have none.
 */
export function frameFromTable(
  urls: ReadonlyMap<string, string>,
  mainFrameId: string,
  frameId: string,
): FrameRecord | undefined {
  const url = urls.get(frameId);
  return url === undefined ? undefined : Object.freeze({ url, top: frameId === mainFrameId });
}

/**
 * The sender of a message from `frame` of `page`, or nothing when the frame is unknown (gone,
 * navigated away, never seen) or its address is not a text.
 */
export function senderFromFrame(
  page: HostedPage,
  frame: FrameRecord | undefined,
  world: SenderWorld,
): MessageSender | undefined {
  if (frame === undefined || typeof frame.url !== 'string') return undefined;
  return Object.freeze({ page, mainFrame: frame.top === true, url: frame.url, world });
}

// ---------------------------------------------------------------------------------------
// Request decisions

/** What a shell knows about one request when it decides it. */
export interface RequestFacts {
  readonly request: WebRequest;
  /** A navigation of a page's top frame (not a sub-frame, not a subresource). */
  readonly topLevelNavigation: boolean;
  /** The page of ours that made it; absent for a page we do not know (a popup) or no page. */
  readonly owner?: {
    readonly lockdown: PageLockdown;
    /** The address of a load the shell itself started, while it is under way. */
    readonly expectedNavigation: string | undefined;
  };
}

/**
 * Whether a request may go ahead: a top-level navigation only of a page of ours, and for a
 * locked-down page only to the address the shell is loading; then the partition's filter
 * decides (no filter allows, a filter that throws or answers anything but true refuses).
 */
export function requestAllowed(
  facts: RequestFacts,
  filter: ((request: WebRequest) => boolean) | undefined,
): boolean {
  if (facts.topLevelNavigation) {
    const owner = facts.owner;
    if (!owner) return false;
    if (owner.lockdown.preventNavigation && owner.expectedNavigation !== facts.request.url) return false;
  }
  if (!filter) return true;
  try {
    return filter(Object.freeze({ url: facts.request.url, kind: facts.request.kind })) === true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------
// Window state

export interface WindowFlags {
  readonly visible: boolean;
  readonly minimized: boolean;
  readonly maximized: boolean;
  readonly fullScreen: boolean;
}

export type WindowState = 'hidden' | 'minimized' | 'fullscreen' | 'maximized' | 'normal';

/** The one state a window shows: hidden wins, then minimised, full screen, maximised. */
export function windowState(flags: WindowFlags): WindowState {
  if (!flags.visible) return 'hidden';
  if (flags.minimized) return 'minimized';
  if (flags.fullScreen) return 'fullscreen';
  if (flags.maximized) return 'maximized';
  return 'normal';
}

// ---------------------------------------------------------------------------------------
// Synchronous calls

/** The answer to a synchronous call as it travels back to the page: a tagged value or a failure text. */
export type SyncAnswer =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: string };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A call's channel and arguments from its text `{channel, args}` (arguments in the wire form), or nothing. */
export function decodeCall(text: unknown): { channel: string; args: unknown[] } | undefined {
  const msg = parseMessage(text) as { channel?: unknown; args?: unknown } | undefined;
  if (typeof msg !== 'object' || msg === null) return undefined;
  if (typeof msg.channel !== 'string' || !Array.isArray(msg.args)) return undefined;
  try {
    return { channel: msg.channel, args: codec.decode([0, ...(msg.args as unknown[])]) as unknown[] };
  } catch {
    return undefined;
  }
}

/**
 * Answers one synchronous call: its text, the handler registered for a channel, and its sender
 * (absent when the page or frame is gone). The handler must answer at once; a promise is a
 * failure, since the page is blocked until the answer is back.
 */
export function answerSyncCall(
  text: unknown,
  handlerFor: (channel: string) => InvokeHandler | undefined,
  sender: MessageSender | undefined,
): SyncAnswer {
  const fail = (error: string): SyncAnswer => Object.freeze({ ok: false, error });
  if (!sender) return fail('Page unavailable');
  if (typeof text !== 'string') return fail('Malformed call');
  if (text.length > MAX_MESSAGE_LENGTH) return fail('Message too large');
  const call = decodeCall(text);
  if (!call) return fail('Malformed call');
  const handler = handlerFor(call.channel);
  if (!handler) return fail(`No handler for ${call.channel}`);
  let result: unknown;
  try {
    result = handler(sender, Object.freeze(call.args));
  } catch (error) {
    return fail(errorText(error));
  }
  if (result instanceof Promise) {
    result.catch(() => undefined);
    return fail('A synchronous handler must answer at once');
  }
  try {
    return Object.freeze({ ok: true, value: codec.encode(result) });
  } catch (error) {
    return fail(errorText(error));
  }
}

// ---------------------------------------------------------------------------------------
// Call handlers

/**
 * Registers the one handler of `channel` in `map`; a second one is refused. The returned
 * function removes it, unless another has taken its place since.
 */
export function registerHandler(
  map: Map<string, InvokeHandler>,
  channel: string,
  handler: InvokeHandler,
): Unsubscribe {
  if (map.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
  map.set(channel, handler);
  return () => {
    if (map.get(channel) === handler) map.delete(channel);
  };
}
