// The message channels between the main process and the sharing toolbar page. Compiled into
// both ends.

/** Main → page, one-way: the sharing phase the toolbar shows. */
export const SHAREBAR_PHASE_CHANNEL = 'sharebar:phase';
/** Page → main, one-way: one toolbar command ("ready", "stop", "return"). */
export const SHAREBAR_COMMAND_CHANNEL = 'sharebar:command';
