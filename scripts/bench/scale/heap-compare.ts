// Compares heap snapshots of one thread taken at different times (the soak's `SOAK_SNAPSHOT_AT`):
// for each constructor (or kind of object: code, strings, arrays, closures), how many objects,
// their own size and their retained size, and how each changed from the first snapshot to the
// others; largest changes first.
//
//   node --import tsx scripts/bench/scale/heap-compare.ts A-2min-main.heapsnapshot A-10min-main.heapsnapshot …
//
// A group's retained size counts each object it holds once: objects held by another of the same
// group are not counted again (as DevTools' summary does). Weak edges hold nothing.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

/**
 * Caps only the printed rows; the heap totals line is summed over every group.
 */
const TOP = Number(process.env.HEAP_COMPARE_TOP ?? 25);
const MB = 1024 * 1024;

/** A heap snapshot as V8 writes it (the fields this reads). */
export interface Snapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
    node_count: number;
  };
  /**
   * One flat list, `node_fields.length` numbers per node, so node i starts at i *
   * `node_fields.length`. `edges` is laid out the same way, grouped by source node in node order.
   */
  nodes: number[];
  edges: number[];
  strings: string[];
}

/**
 * Sizes are in bytes. `self` adds up every member of the group, while `retained` skips members
 * already inside another member's retained size.
 */
export interface Group {
  count: number;
  self: number;
  retained: number;
}

/** Dominators by the iterative algorithm of Cooper, Harvey and Kennedy, on a reverse post-order. */
function dominators(
  nodeCount: number,
  firstEdge: Int32Array,
  targets: Int32Array,
  strong: Uint8Array,
): { idom: Int32Array; postOrder: Int32Array } {
  // -1 marks a node the strong edges never reach from node 0, the root. Such nodes are skipped
  // below and keep an `idom` of -1.
  const order = new Int32Array(nodeCount).fill(-1); // post-order number
  const byOrder = new Int32Array(nodeCount);
  let count = 0;
  // An explicit stack, because a long chain of objects would overflow the call stack if this
  // recursed. `visited` lets each node in once, so `nodeCount` slots are enough.
  const stack = new Int32Array(nodeCount);
  const cursor = new Int32Array(nodeCount);
  const visited = new Uint8Array(nodeCount);
  let top = 0;
  stack[0] = 0;
  visited[0] = 1;
  cursor[0] = firstEdge[0]!;
  while (top >= 0) {
    const node = stack[top]!;
    const end = firstEdge[node + 1]!;
    let pushed = false;
    while (cursor[node]! < end) {
      const edge = cursor[node]!;
      // Advanced before descending, so that the node resumes at its next edge when it is on top
      // again.
      cursor[node] = edge + 1;
      if (!strong[edge]) continue;
      const to = targets[edge]!;
      if (visited[to]) continue;
      visited[to] = 1;
      top += 1;
      stack[top] = to;
      cursor[to] = firstEdge[to]!;
      pushed = true;
      break;
    }
    if (!pushed) {
      // A node is numbered only once nothing below it is left to visit, so the root gets the
      // highest number, `count - 1`.
      order[node] = count;
      byOrder[count] = node;
      count += 1;
      top -= 1;
    }
  }
  // predecessors of each reached node
  const predCount = new Int32Array(nodeCount + 1);
  for (let node = 0; node < nodeCount; node += 1) {
    if (order[node] === -1) continue;
    for (let edge = firstEdge[node]!; edge < firstEdge[node + 1]!; edge += 1)
      if (strong[edge] && order[targets[edge]!] !== -1) predCount[targets[edge]! + 1]! += 1;
  }
  // Turns the counts into start offsets: the predecessors of node n lie in `preds` from
  // `predCount[n]` up to `predCount[n + 1]`. Counts of 0, 1, 2 for nodes 0 to 2 give the offsets
  // 0, 0, 1, 3.
  for (let i = 0; i < nodeCount; i += 1) predCount[i + 1]! += predCount[i]!;
  const preds = new Int32Array(predCount[nodeCount]!);
  // A copy that moves on as slots are filled; `predCount` must keep the start offsets for the loop
  // below.
  const fill = predCount.slice(0, nodeCount);
  for (let node = 0; node < nodeCount; node += 1) {
    if (order[node] === -1) continue;
    for (let edge = firstEdge[node]!; edge < firstEdge[node + 1]!; edge += 1) {
      const to = targets[edge]!;
      if (strong[edge] && order[to] !== -1) preds[fill[to]!++] = node;
    }
  }
  const idom = new Int32Array(nodeCount).fill(-1);
  // The root is its own dominator, which gives every walk up in `intersect` a place to end.
  idom[0] = 0;
  // Finds the nearest common dominator. A dominator has a higher post-order number than the nodes
  // below it, so the side with the lower number climbs until both meet.
  const intersect = (x: number, y: number): number => {
    let a = x;
    let b = y;
    while (a !== b) {
      while (order[a]! < order[b]!) a = idom[a]!;
      while (order[b]! < order[a]!) b = idom[b]!;
    }
    return a;
  };
  // Cycles can change a predecessor's dominator after a node was handled, so passes repeat until
  // one changes nothing.
  for (let changed = true; changed;) {
    changed = false;
    // Starts at `count - 2` to leave out the root. Going down the post-order means at least one
    // predecessor of each node already has a dominator.
    for (let i = count - 2; i >= 0; i -= 1) {
      const node = byOrder[i]!;
      let chosen = -1;
      for (let p = predCount[node]!; p < predCount[node + 1]!; p += 1) {
        const pred = preds[p]!;
        if (idom[pred] === -1) continue;
        chosen = chosen === -1 ? pred : intersect(pred, chosen);
      }
      if (chosen !== -1 && idom[node] !== chosen) {
        idom[node] = chosen;
        changed = true;
      }
    }
  }
  // retained sizes are summed children-first, which the post-order gives
  return { idom, postOrder: byOrder.subarray(0, count) };
}

/** Objects reachable from the root, grouped by constructor (or kind), with their sizes. */
export function constructorGroups(data: Snapshot): Map<string, Group> {
  const { meta } = data.snapshot;
  const nodeFieldCount = meta.node_fields.length;
  const edgeFieldCount = meta.edge_fields.length;
  const typeField = meta.node_fields.indexOf('type');
  const nameField = meta.node_fields.indexOf('name');
  const sizeField = meta.node_fields.indexOf('self_size');
  const edgeCountField = meta.node_fields.indexOf('edge_count');
  const edgeTypeField = meta.edge_fields.indexOf('type');
  const toField = meta.edge_fields.indexOf('to_node');
  const nodeTypes = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const weak = edgeTypes.indexOf('weak');
  const { nodes, edges, strings } = data;
  const nodeCount = nodes.length / nodeFieldCount;
  const edgeCount = edges.length / edgeFieldCount;
  // Running sum of edge counts: the edges of node n are `firstEdge[n]` up to `firstEdge[n + 1]`.
  // The extra last entry closes the range of the last node.
  const firstEdge = new Int32Array(nodeCount + 1);
  for (let node = 0; node < nodeCount; node += 1)
    firstEdge[node + 1] = firstEdge[node]! + nodes[node * nodeFieldCount + edgeCountField]!;
  const targets = new Int32Array(edgeCount);
  const strong = new Uint8Array(edgeCount);
  for (let edge = 0; edge < edgeCount; edge += 1) {
    // `to_node` is an offset into `nodes`, not an index: with 5 fields per node, 30 means node 6.
    targets[edge] = edges[edge * edgeFieldCount + toField]! / nodeFieldCount;
    strong[edge] = edges[edge * edgeFieldCount + edgeTypeField] === weak ? 0 : 1;
  }
  const { idom, postOrder } = dominators(nodeCount, firstEdge, targets, strong);
  const self = (node: number): number => nodes[node * nodeFieldCount + sizeField]!;
  // Doubles, since a sum of sizes can pass the 32-bit integer range.
  const retained = new Float64Array(nodeCount);
  for (const node of postOrder) {
    retained[node]! += self(node);
    // Passes a finished total up to the dominator: 11 held by a 7 makes 18, and that held by a 10
    // makes 28. The root is left out because it would add its total to itself.
    if (node !== 0) retained[idom[node]!]! += retained[node]!;
  }
  const key = (node: number): string => {
    const type = nodeTypes[nodes[node * nodeFieldCount + typeField]!]!;
    const name = strings[nodes[node * nodeFieldCount + nameField]!]!;
    return type === 'object' || type === 'native' ? name : `(${type})${type === 'closure' ? ` ${name}` : ''}`;
  };
  const keys: string[] = new Array<string>(nodeCount);
  for (let node = 0; node < nodeCount; node += 1) keys[node] = key(node);
  const result = new Map<string, Group>();
  for (const node of postOrder) {
    const name = keys[node]!;
    const group = result.get(name) ?? { count: 0, self: 0, retained: 0 };
    group.count += 1;
    group.self += self(node);
    // counted once: not when a dominator of the same group already holds it
    let up = idom[node]!;
    let held = false;
    // Stops at the root, whose dominator is itself, so the walk would not end otherwise.
    while (up !== 0 && up !== -1) {
      if (keys[up] === name) {
        held = true;
        break;
      }
      up = idom[up]!;
    }
    // With Foo objects retaining 28, 18 and 5, where the 18 lies inside the 28, the group retains
    // 33.
    if (!held) group.retained += retained[node]!;
    result.set(name, group);
  }
  return result;
}

function compare(paths: readonly string[]): void {
  if (paths.length < 2) throw new Error('Give two or more heap snapshots of one thread, oldest first');
  const all = paths.map((path) => constructorGroups(JSON.parse(readFileSync(path, 'utf8')) as Snapshot));
  const [first, ...rest] = all;
  // Sums own sizes, as retained sizes of different groups overlap. Unreachable objects are not in
  // it.
  const totals = all.map((map) => [...map.values()].reduce((sum, g) => sum + g.self, 0));
  console.log(`heap (own sizes): ${totals.map((t) => `${(t / MB).toFixed(2)} MB`).join(' → ')}`);
  const names = new Set(all.flatMap((map) => [...map.keys()]));
  const last = rest.at(-1)!;
  // A group missing from a snapshot counts as zeros, so new and vanished ones are ranked too. The
  // rank is the larger absolute change, own or retained, between the first and last snapshots;
  // those between are only printed.
  const rows = [...names]
    .map((name) => ({ name, groups: all.map((map) => map.get(name) ?? { count: 0, self: 0, retained: 0 }) }))
    .map((row) => ({
      ...row,
      change: Math.max(
        Math.abs((last.get(row.name)?.self ?? 0) - (first!.get(row.name)?.self ?? 0)),
        Math.abs((last.get(row.name)?.retained ?? 0) - (first!.get(row.name)?.retained ?? 0)),
      ),
    }))
    .sort((x, y) => y.change - x.change)
    .slice(0, TOP);
  const kb = (bytes: number): string => (bytes / 1024).toFixed(1);
  console.log('constructor: count, own KB, retained KB — at each snapshot');
  for (const row of rows) {
    console.log(
      `${row.name.slice(0, 60)}: ${row.groups.map((g) => `${g.count} / ${kb(g.self)} / ${kb(g.retained)}`).join(' → ')}`,
    );
  }
}

// Runs only when started as a script, so that the test can import `constructorGroups` without it.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  compare(process.argv.slice(2));
