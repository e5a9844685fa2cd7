// The message channels between the main process and the SDK host page, and the element the
// page draws the remote screen into. Compiled into both ends.

/** Main → page, one-way: one SDK command record. */
export const SDK_COMMAND_CHANNEL = 'sdk:command';
/** Page → main, one-way: one SDK reply record. */
export const SDK_REPLY_CHANNEL = 'sdk:reply';
/** Page → main, blocking: a record with exactly `lease`; answered true or false. */
export const SDK_LEASE_CHECK_CHANNEL = 'sdk:leaseCheck';
/** Page → main, blocking: a record with exactly `lease` and `kind`; answered true or false. */
export const SDK_PERMISSION_CHECK_CHANNEL = 'sdk:permissionCheck';
/** The id of the host page's element that shows the remote screen. */
export const REMOTE_SCREEN_ELEMENT = 'remote-screen';
