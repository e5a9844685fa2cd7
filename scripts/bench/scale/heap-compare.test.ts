import assert from 'node:assert/strict';
import { test } from 'node:test';
import { constructorGroups, type Snapshot } from './heap-compare.ts';

const NODE_FIELDS = ['type', 'name', 'id', 'self_size', 'edge_count'];
const EDGE_FIELDS = ['type', 'name_or_index', 'to_node'];

/** A snapshot of named objects; edges name the target's index, `weak` ones hold nothing. */
function snapshot(
  objects: readonly { name: string; size: number; type?: string }[],
  edges: readonly { from: number; to: number; weak?: boolean }[],
): Snapshot {
  const types = ['hidden', 'object', 'closure', 'synthetic'];
  const strings = [...new Set(objects.map((o) => o.name))];
  const nodes = objects.flatMap((o, i) => [
    types.indexOf(o.type ?? 'object'),
    strings.indexOf(o.name),
    i + 1,
    o.size,
    edges.filter((e) => e.from === i).length,
  ]);
  const edgeList = objects.flatMap((_, i) =>
    edges.filter((e) => e.from === i).flatMap((e) => [e.weak ? 1 : 0, 0, e.to * NODE_FIELDS.length]),
  );
  return {
    snapshot: {
      meta: {
        node_fields: NODE_FIELDS,
        node_types: [types],
        edge_fields: EDGE_FIELDS,
        edge_types: [['property', 'weak']],
      },
      node_count: objects.length,
    },
    nodes,
    edges: edgeList,
    strings,
  };
}

test('objects are grouped by constructor with own and retained sizes', () => {
  // root → a (Foo) → d (Foo), a → b (Bar); root → c (Foo) → b; root ⇢ e (Baz, weakly only)
  const groups = constructorGroups(
    snapshot(
      [
        { name: '', size: 0, type: 'synthetic' },
        { name: 'Foo', size: 10 },
        { name: 'Bar', size: 20 },
        { name: 'Foo', size: 5 },
        { name: 'Foo', size: 7 },
        { name: 'Baz', size: 3 },
        { name: 'Qux', size: 11 },
      ],
      [
        { from: 0, to: 1 },
        { from: 0, to: 3 },
        { from: 0, to: 5, weak: true },
        { from: 1, to: 2 },
        { from: 1, to: 4 },
        { from: 3, to: 2 },
        // held only by d: a's retained size takes it in, through d
        { from: 4, to: 6 },
        { from: 2, to: 1, weak: true },
      ],
    ),
  );
  // b is held by a and by c, so neither retains it; d is inside a, so Foo counts it once
  assert.deepEqual(groups.get('Foo'), { count: 3, self: 22, retained: 33 });
  assert.deepEqual(groups.get('Bar'), { count: 1, self: 20, retained: 20 });
  assert.deepEqual(groups.get('Qux'), { count: 1, self: 11, retained: 11 });
  assert.equal(groups.has('Baz'), false, 'an object held only weakly is not reachable');
});
