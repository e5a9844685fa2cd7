// Start-up of the main process lives in its folder; this entrance keeps the old import path.
export * from './main/index.ts';
