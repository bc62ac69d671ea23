// Put into ZOD's page at document start by the host app's renderer adapter:
// URL host compat, the external-window and open-document bridges, and the
// Enter-key newline interceptor, in this order.
import { pageGlobal } from '../common/page-contract';
import { runZodPageCompat } from './page-compat/gate';

try {
  runZodPageCompat(pageGlobal());
} catch {
  // nothing reaches the page
}

// biome-ignore lint/complexity/noUselessEmptyExport: an ES module, so the bundler keeps the code flat rather than wrapping it as CommonJS
export {};
