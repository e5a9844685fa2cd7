// The session controller lives in ./session/; this module is its public entrance.
export * from './session/index.ts';
