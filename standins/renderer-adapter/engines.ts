// Older script engines, emulated in a modern Chromium by deleting or
// replacing built-ins before any page script runs. Each emulation is page
// code (text, so that no compiler helper leaks into the page) run first in
// every document.

/** What the emulated engine lacks or does differently. */
export interface EngineOptions {
  /** Built-ins to delete, as "Owner.member" or "Owner.prototype.member" (also dropped from the array unscopables). */
  missing?: string[];
  /** A URL parser that reads the authority of zod-resource:// addresses as path text. */
  legacyUrl?: boolean;
  /** Workers ignore the module type and run module sources as classic scripts. */
  noModuleWorkers?: boolean;
  /** Posting a readable stream in a transfer list throws a DataCloneError. */
  noStreamTransfer?: boolean;
  /** Request bodies cannot be streams: a stream becomes the text "[object ReadableStream]". */
  noFetchStreamBody?: boolean;
  /** Workers whose source contains this text never reply. */
  silentWorkersWith?: string;
  /** A module worker without these detail members (same notation as `missing`). */
  workerMissing?: string[];
}

export const ENGINE_RECORD_KEY = 'standin.engine-record';

const DELETE_MEMBERS = `function deleteMembers(scope, names) {
  for (var i = 0; i < names.length; i++) {
    var path = names[i].split('.');
    var owner = scope;
    for (var j = 0; j < path.length - 1 && owner; j++) owner = owner[path[j]];
    var member = path[path.length - 1];
    if (!owner) continue;
    delete owner[member];
    if (owner === scope.Array.prototype && owner[Symbol.unscopables]) delete owner[Symbol.unscopables][member];
  }
}
`;

const LEGACY_URL = `(function () {
  var NativeURL = window.URL;
  var ZOD = /^zod-resource:/i;
  // Resolution over the whole text after the scheme, authority included, as a path.
  function resolveLegacy(input, baseText) {
    var base = baseText.replace(/#.*$/, '');
    if (input === '') return base;
    if (input.charAt(0) === '#') return base + input;
    if (input.charAt(0) === '?') return base.replace(/\\?.*$/, '') + input;
    if (input.charAt(0) === '/') return 'zod-resource:' + input;
    var path = base.replace(/\\?.*$/, '').slice('zod-resource:'.length);
    path = path.slice(0, path.lastIndexOf('/') + 1) + input;
    var prev;
    do { prev = path; path = path.replace(/\\/[^/]+\\/\\.\\.(\\/|$)/, '/').replace(/\\/\\.(\\/|$)/, '/'); } while (path !== prev);
    return 'zod-resource:' + path;
  }
  var legacyProto = Object.create(NativeURL.prototype);
  function field(name, get) { Object.defineProperty(legacyProto, name, { get: get, configurable: true }); }
  field('href', function () { return this._href; });
  field('protocol', function () { return 'zod-resource:'; });
  field('origin', function () { return 'null'; });
  ['host', 'hostname', 'port', 'username', 'password'].forEach(function (n) { field(n, function () { return ''; }); });
  field('pathname', function () { return this._path; });
  field('search', function () { return this._search.length > 1 ? this._search : ''; });
  field('hash', function () { return this._hash.length > 1 ? this._hash : ''; });
  field('searchParams', function () { return new URLSearchParams(this._search); });
  legacyProto.toString = function () { return this._href; };
  legacyProto.toJSON = function () { return this._href; };
  function legacyZod(text) {
    var m = /^zod-resource:([^?#]*)(\\?[^#]*)?(#.*)?$/i.exec(text);
    if (!m) throw new TypeError("Failed to construct 'URL': Invalid URL");
    var u = Object.create(legacyProto);
    u._path = m[1]; u._search = m[2] || ''; u._hash = m[3] || '';
    u._href = 'zod-resource:' + m[1] + u._search + u._hash;
    return u;
  }
  function URL(input, base) {
    if (!new.target) throw new TypeError("Failed to construct 'URL': Please use the 'new' operator.");
    var text = String(input);
    if (arguments.length >= 2 && base !== undefined) {
      var baseText = String(base && base.href !== undefined ? base.href : base);
      if (!/^[a-z][a-z0-9+.-]*:/i.test(text) && ZOD.test(baseText)) return legacyZod(resolveLegacy(text, baseText));
      if (ZOD.test(text)) return legacyZod(text);
      return new NativeURL(input, base);
    }
    if (ZOD.test(text)) return legacyZod(text);
    return new NativeURL(input);
  }
  URL.prototype = NativeURL.prototype;
  URL.createObjectURL = NativeURL.createObjectURL;
  URL.revokeObjectURL = NativeURL.revokeObjectURL;
  URL.canParse = function (input, base) { try { new URL(input, base); return true; } catch (e) { return false; } };
  URL.parse = function (input, base) { try { return arguments.length >= 2 ? new URL(input, base) : new URL(input); } catch (e) { return null; } };
  window.URL = URL;
})();
`;

const NO_FETCH_STREAM_BODY = `(function () {
  var NativeRequest = self.Request;
  self.Request = function Request(input, init) {
    if (init && init.body && typeof init.body.getReader === 'function') {
      var copy = {};
      for (var k in init) if (k !== 'duplex') copy[k] = init[k];
      copy.body = String(init.body);
      init = copy;
    }
    return new NativeRequest(input, init);
  };
  self.Request.prototype = NativeRequest.prototype;
})();
`;

/** Counts live workers and object URLs, and applies the worker emulations. */
const WORKERS = `function emulateWorkers(o, rec) {
  var NativeWorker = window.Worker;
  var NativeBlob = window.Blob;
  var live = 0, liveUrls = 0;
  rec.maxWorkers = 0; rec.maxUrls = 0; rec.workers = 0; rec.urls = 0; rec.sources = [];
  function prelude(source) {
    var p = '';
    if (o.noFetchStreamBody) p += ${JSON.stringify(NO_FETCH_STREAM_BODY)};
    if (o.silentWorkersWith && source.indexOf(o.silentWorkersWith) >= 0) p += 'self.postMessage = function () {};\\n';
    if (o.workerMissing && /^export/.test(source)) p += ${JSON.stringify(DELETE_MEMBERS)} + 'deleteMembers(self, ' + JSON.stringify(o.workerMissing) + ');\\n';
    return p;
  }
  window.Blob = function Blob(parts, options) {
    if (options && options.type === 'text/javascript' && parts && typeof parts[0] === 'string') {
      rec.sources.push(parts[0]);
      var p = prelude(parts[0]);
      if (p) parts = /^export \\{\\};\\n/.test(parts[0]) ? ['export {};\\n' + p + parts[0].slice(11)] : [p + parts[0]];
    }
    return new NativeBlob(parts, options);
  };
  window.Blob.prototype = NativeBlob.prototype;
  var create = URL.createObjectURL, revoke = URL.revokeObjectURL;
  URL.createObjectURL = function (b) { var u = create.call(URL, b); liveUrls++; rec.urls = liveUrls; if (liveUrls > rec.maxUrls) rec.maxUrls = liveUrls; return u; };
  URL.revokeObjectURL = function (u) { liveUrls--; rec.urls = liveUrls; return revoke.call(URL, u); };
  window.Worker = function Worker(url, options) {
    var opts = o.noModuleWorkers && options && options.type === 'module' ? undefined : options;
    var w = new NativeWorker(url, opts);
    live++; rec.workers = live; if (live > rec.maxWorkers) rec.maxWorkers = live;
    var ended = false, terminate = w.terminate;
    w.terminate = function () { if (!ended) { ended = true; live--; rec.workers = live; } return terminate.call(w); };
    if (o.noStreamTransfer) {
      var post = w.postMessage;
      w.postMessage = function (m, transfer) {
        if (transfer && [].some.call(transfer, function (t) { return t && typeof t.getReader === 'function'; })) throw new DOMException('ReadableStream could not be cloned.', 'DataCloneError');
        return post.apply(w, arguments);
      };
    }
    return w;
  };
  window.Worker.prototype = NativeWorker.prototype;
}
`;

/** The init script that turns this Chromium into the engine `o` describes. */
export function engineScript(o: EngineOptions): string {
  return `(function (o) {
  var rec = {};
  Object.defineProperty(window, Symbol.for(${JSON.stringify(ENGINE_RECORD_KEY)}), { value: rec });
  ${DELETE_MEMBERS}
  ${WORKERS}
  if (o.legacyUrl) ${LEGACY_URL}
  emulateWorkers(o, rec);
  if (o.missing) deleteMembers(window, o.missing);
})(${JSON.stringify(o)});
`;
}

/** The members an engine from before these standards lacks (Chromium 156 has them all natively or none). */
export const LEGACY_STANDARD_MEMBERS = [
  'Promise.withResolvers',
  'Promise.try',
  'Array.prototype.toSorted',
  'Array.prototype.findLast',
  'Array.prototype.findLastIndex',
  'Array.prototype.toReversed',
  'URL.parse',
  'URL.canParse',
  'Map.prototype.getOrInsert',
  'Map.prototype.getOrInsertComputed',
  'RegExp.escape',
  'AbortSignal.any',
];
