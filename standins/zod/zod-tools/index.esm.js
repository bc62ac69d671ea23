// An ES module that only loads asynchronously (top-level await), so a
// synchronous require of it fails while import() works.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
await Promise.resolve();
export const defineTool = require('./define-tool.cjs').defineTool;
