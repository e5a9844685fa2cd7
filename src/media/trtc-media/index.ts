// The media controller of one meeting entry (`controller.ts`) and its wiring to the session.
export type { MediaGrant, RenewalResult } from '../media-grant.ts';
export * from './types.ts';
export { createTrtcMedia } from './controller.ts';
export { controlledSdkOptions } from './wiring.ts';
export type { ControlledSdkOptions, CreateMedia, MediaCallbacks } from './wiring.ts';
