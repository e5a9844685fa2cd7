// The message channels between the main process and the chat host page, and the page's start
// arguments. Compiled into both ends.

/** Main → page, one-way: one command record. */
export const CHAT_COMMAND_CHANNEL = 'chat:command';
/** Page → main, one-way: a reply to the pending command. */
export const CHAT_REPLY_CHANNEL = 'chat:reply';
/** Page → main, one-way: the loss notice. */
export const CHAT_LOST_CHANNEL = 'chat:lost';
/** Page → main, one-way: a readiness report. */
export const CHAT_READY_CHANNEL = 'chat:ready';
/** Page → main, one-way: a new-message hint naming only the peer. */
export const CHAT_MESSAGES_CHANNEL = 'chat:messages';
/** Page → main, blocking: the complete COMMIT command; answered true or false. */
export const CHAT_COMMIT_PERMIT_CHANNEL = 'chat:commitPermit';

/** The start argument that lets a host page draft and commit. */
export const CHAT_SEND_PREFIX = '--controlled-chat-send';
export const CHAT_SEND_ARGUMENT = '--controlled-chat-send=1';
/** The start argument naming the chat service origin the page's SDK talks to. */
export const CHAT_SERVICE_PREFIX = '--controlled-chat-service=';
