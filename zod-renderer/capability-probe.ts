// Evaluated by the host app as an expression: what the engine offered
// natively (the report taken before any fill-in) and what the page offers now.
import { measureCapabilities } from '../common/capabilities';
import {
  globalKey,
  hasOwn,
  isTopWindow,
  NATIVE_CAPABILITIES_KEY_TEXT,
  type PageGlobal,
  pageGlobal,
  pageWindow,
} from '../common/page-contract';

const USER_AGENT_MAX = 512;

export interface CapabilityProbeResult {
  native: Readonly<Record<string, boolean>> | null;
  effective: Readonly<Record<string, boolean>>;
  userAgent: string;
}

function userAgentOf(g: PageGlobal): string {
  try {
    return String(g.navigator.userAgent).slice(0, USER_AGENT_MAX);
  } catch {
    return '';
  }
}

function evaluate(): CapabilityProbeResult | null {
  try {
    const win = pageWindow();
    if (win && !isTopWindow(win)) return null;
    const g = pageGlobal();
    const key = globalKey(NATIVE_CAPABILITIES_KEY_TEXT);
    return { native: hasOwn(g, key) ? g[key] : null, effective: measureCapabilities(g), userAgent: userAgentOf(g) };
  } catch {
    return null;
  }
}

export default evaluate();
