// The nine exact paths of the preview, and which handler answers each.

export const ROUTE_BASE = '/mobile-vorlo/stream';
export const ROUTE_STATUS = `${ROUTE_BASE}/status`;
export const ROUTE_START = `${ROUTE_BASE}/start`;
export const ROUTE_STOP = `${ROUTE_BASE}/stop`;
/**
 * This path and the ones below sit beside ROUTE_BASE, not under it, so changing the base leaves
 * them as they are.
 */
export const ROUTE_INPUT = '/mobile-vorlo/input';
export const ROUTE_TASKS = '/mobile-vorlo/tasks';
export const ROUTE_MOVE = '/mobile-vorlo/move';
export const ROUTE_RELEASE = '/mobile-vorlo/release';
export const ROUTE_ROTATE = '/mobile-vorlo/rotate';

export type RouteName = 'status' | 'start' | 'stop' | 'stream' | 'input' | 'tasks' | 'move' | 'release' | 'rotate';

/**
 * The RouteName type rejects a misspelt handler, but not a name left without a row. Since paths
 * match exactly, the ROUTE_BASE row does not catch the longer paths under it, and row order
 * carries no meaning.
 */
export const ROUTE_TABLE: ReadonlyArray<{ path: string; handler: RouteName }> = [
  { path: ROUTE_STATUS, handler: 'status' },
  { path: ROUTE_START, handler: 'start' },
  { path: ROUTE_STOP, handler: 'stop' },
  { path: ROUTE_BASE, handler: 'stream' },
  { path: ROUTE_INPUT, handler: 'input' },
  { path: ROUTE_TASKS, handler: 'tasks' },
  { path: ROUTE_MOVE, handler: 'move' },
  { path: ROUTE_RELEASE, handler: 'release' },
  { path: ROUTE_ROTATE, handler: 'rotate' },
];
