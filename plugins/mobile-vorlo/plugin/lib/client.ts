// The 虚拟屏 panel as one classic page script: its only act at load time is
// handing its factory to ZOD's web module loader.
import { createPanelModule, MODULE_ID } from './panel/register';

declare const window: { __ModuleLoader__?: { load?: (m: { id: string; factory: (lookup: unknown) => unknown }) => unknown } };

if (typeof window !== 'undefined' && window.__ModuleLoader__ && typeof window.__ModuleLoader__.load === 'function') {
  window.__ModuleLoader__.load({ id: MODULE_ID, factory: (lookup: unknown) => createPanelModule(lookup) });
}
