// The runtime's message channels between the main process and our preloads. Every message
// of the port travels on one of these five, as text in the wire form (platform/chromium-shell/
// wire.ts), so values keep the same shape on every adapter and the main process refuses an
// oversized or over-nested text before it parses anything.
export const IPC = Object.freeze({
  /** page → main, one-way: `{channel, args}`. */
  send: 'orvanta:send',
  /** page → main, request-reply: `{channel, args}`, answered with a `SyncAnswer`. */
  invoke: 'orvanta:invoke',
  /** page → main, synchronous: `{channel, args}`, answered with a `SyncAnswer` as the return value. */
  sync: 'orvanta:sync',
  /** main → page, one-way: `{channel, args}` as a value in the wire form. */
  push: 'orvanta:push',
  /** privileged world → main: its module failed to start; the page counts as gone. */
  worldFailed: 'orvanta:world-failed',
});

/** The command-line switch that carries a privileged world's settings to its preload. */
export const WORLD_SWITCH = '--orvanta-privileged-world=';
