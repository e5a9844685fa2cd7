// The chat authority of one sign-in: its records and its client.
export * from './records.ts';
export { ChatControlClient } from './client.ts';
