// An in-process stand-in for the desktop port, for unit tests of main-process code.
// Windows, pages and partitions keep their state in plain fields; tests drive them through
// the extra hooks (`invokeFromPage`, `close`, `secondInstance`, `ready`, …) and read what the
// code under test did (`sent`, `loadedUrls`, `pathChanges`, …).
//
// Like the real shell, values crossing between "page" and main are structured clones, one
// invoke or sync handler is allowed per channel, and a throwing listener does not stop the
// others: its error is kept in `platform.listenerErrors` for the test to look at.
import { FakePlatformImpl } from './platform.ts';
import type { FakePlatform, FakePlatformOptions } from './types.ts';

export type {
  FakeApp,
  FakeChildView,
  FakePage,
  FakePartition,
  FakePlatform,
  FakePlatformOptions,
  FakeWindow,
  LockAnswer,
  PathChange,
  SenderOverrides,
  SentMessage,
} from './types.ts';
export { matchingDisplay } from './displays.ts';

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  return new FakePlatformImpl(options);
}
