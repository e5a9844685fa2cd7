// The SDK lease lives in its folder; this entrance keeps the old import path.
export * from './sdk-lease/index.ts';
