// The edges and corners a frameless window's page draws, by which the user resizes the
// window: the page marks each with an attribute, the shell reads it off a pressed element.

/** The attribute that names the edge an element stands for. */
export const WINDOW_EDGE_ATTRIBUTE = 'data-window-edge';

/** North, south, east, west and the four corners. */
export const WINDOW_EDGES = Object.freeze(['n', 's', 'e', 'w', 'ne', 'nw', 'se', 'sw'] as const);

export type WindowEdge = (typeof WINDOW_EDGES)[number];

export function isWindowEdge(value: unknown): value is WindowEdge {
  return typeof value === 'string' && (WINDOW_EDGES as readonly string[]).includes(value);
}
