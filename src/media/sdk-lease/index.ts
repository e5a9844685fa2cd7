// The lease on the SDK host page (`lease.ts`) and the media port it lends (`types.ts`).
export * from './types.ts';
export { createSdkLease } from './lease.ts';
