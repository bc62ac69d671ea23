// The page compat gate: the config is taken before any check, then the run
// goes on only in the top window of the trusted origin, once per document,
// and runs the installers in their fixed order.
import {
  defineHidden,
  globalKey,
  isTopWindow,
  type PageGlobal,
  pageWindow,
  safeGet,
  takeConfig,
  ZOD_PAGE_COMPAT_CONFIG_KEY_TEXT,
  ZOD_PAGE_COMPAT_KEY_TEXT,
} from '../../common/page-contract';
import { installEnterKeyNewline } from './enter-key-newline';
import { installExternalWindowBridge, locationOrigin } from './external-window-bridge';
import { installOpenDocumentBridge } from './open-document-bridge';
import { installUrlHostCompat } from './url-host-compat';

export function runZodPageCompat(g: PageGlobal): void {
  if (typeof Symbol !== 'function' || typeof Symbol.for !== 'function') return;
  const config = takeConfig(g, ZOD_PAGE_COMPAT_CONFIG_KEY_TEXT);
  if (config === null || typeof config !== 'object') return;
  const trustedOrigin = safeGet(config, 'trustedOrigin');
  if (typeof trustedOrigin !== 'string' || trustedOrigin === '') return;
  const enterKeyNewline = safeGet(config, 'enterKeyNewline') === true;
  const win = pageWindow();
  if (!win || !isTopWindow(win)) return;
  if (locationOrigin(win) !== trustedOrigin) return;
  const markerKey = globalKey(ZOD_PAGE_COMPAT_KEY_TEXT);
  if (safeGet(g, markerKey)) return;

  // An installer that throws ends the run here: no later installer, no marker.
  const doc: Document = win.document;
  installUrlHostCompat(win);
  installExternalWindowBridge(win);
  installOpenDocumentBridge(win, doc);
  installEnterKeyNewline(win, g, doc, enterKeyNewline);
  try {
    defineHidden(g, markerKey, Object.freeze({ trustedOrigin }), false);
  } catch {
    // without the marker a later pass installs again; the installers recognise their own work
  }
}
