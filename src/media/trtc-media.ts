// The media controller lives in its folder; this entrance keeps the old import path.
export * from './trtc-media/index.ts';
