// Counts what a piece of work reads of a journal: every open and every directory listing under
// its root, seen where the journal's file access reaches node's fs.
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { mock } from 'node:test';

export function readsDuring<T>(root: string, work: () => T): { value: T; reads: number } {
  const under = (path: unknown): boolean => typeof path === 'string' && path.startsWith(root);
  const open = mock.method(fs, 'openSync');
  const list = mock.method(fs, 'readdirSync');
  syncBuiltinESMExports();
  try {
    const value = work();
    const reads =
      open.mock.calls.filter((call) => under(call.arguments[0])).length +
      list.mock.calls.filter((call) => under(call.arguments[0])).length;
    return { value, reads };
  } finally {
    open.mock.restore();
    list.mock.restore();
    syncBuiltinESMExports();
  }
}
