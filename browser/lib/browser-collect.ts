// The virtual-list collector, for programs in the sandbox that pass their own
// transport for one browser request at a time.
export { collectVirtualizedWindow } from './collect/collector';
