// Records which standard members the engine offers natively, then fills in
// the missing ones. Runs before any other script of the page.
import { pageGlobal } from '../common/page-contract';
import { runStandardBootstrap } from './bootstrap/install';

try {
  runStandardBootstrap(pageGlobal());
} catch {
  // nothing reaches the page
}

// biome-ignore lint/complexity/noUselessEmptyExport: an ES module, so the bundler keeps the code flat rather than wrapping it as CommonJS
export {};
