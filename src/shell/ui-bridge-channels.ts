// The message channels between the main process and the UI page. Compiled into both ends.

/** Page → main, invoke: the latest view snapshot, as a whole frame (snapshot-frames.ts). */
export const STATE_CHANNEL = 'meeting:state';
/** Page → main, invoke: one action record; answered with the frame that brings the page to
 * the snapshot after it. */
export const ACTION_CHANNEL = 'meeting:action';
/** Page → main, one-way: one window command. */
export const WINDOW_COMMAND_CHANNEL = 'meeting:windowCommand';
/** Page → main, one-way: the remote screen area in page pixels, or null. */
export const REMOTE_VIEWPORT_CHANNEL = 'meeting:remoteViewport';
/** Main → page, one-way: the frame of every published snapshot. */
export const SNAPSHOT_CHANNEL = 'meeting:snapshot';
