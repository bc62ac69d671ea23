// Worker sources, kept as text: a function's own source would depend on how
// the bundler compiled it, and a worker gets nothing but this text.

/** Measures the 16 detail flags inside a worker. */
const INSPECT_WORKER_APIS = `function inspectWorkerApis() {
  var names = [];
  var checks = [];
  function flag(name, check) { names.push(name); checks.push(check); }
  function fn(v) { return typeof v === 'function'; }
  flag('PROMISE_WITH_RESOLVERS', function () { return fn(Promise.withResolvers); });
  flag('PROMISE_TRY', function () { return fn(Promise.try); });
  flag('ABORT_SIGNAL_ANY', function () { return fn(AbortSignal) && fn(AbortSignal.any); });
  flag('MAP_GET_OR_INSERT', function () { return fn(Map.prototype.getOrInsert); });
  flag('MAP_GET_OR_INSERT_COMPUTED', function () { return fn(Map.prototype.getOrInsertComputed); });
  flag('URL_PARSE', function () { return fn(URL) && fn(URL.parse); });
  flag('REGEXP_ESCAPE', function () { return fn(RegExp.escape); });
  flag('UINT8_TO_BASE64', function () { return fn(Uint8Array.prototype.toBase64); });
  flag('UINT8_FROM_BASE64', function () { return fn(Uint8Array.fromBase64); });
  flag('UINT8_TO_HEX', function () { return fn(Uint8Array.prototype.toHex); });
  flag('UINT8_FROM_HEX', function () { return fn(Uint8Array.fromHex); });
  flag('OFFSCREEN_CANVAS', function () { return fn(OffscreenCanvas); });
  flag('IMAGE_DECODER', function () { return fn(ImageDecoder); });
  flag('COMPRESSION_STREAM', function () { return fn(CompressionStream); });
  flag('DECOMPRESSION_STREAM', function () { return fn(DecompressionStream); });
  flag('WEBASSEMBLY', function () { return typeof WebAssembly === 'object' && WebAssembly !== null && fn(WebAssembly.instantiate); });
  var details = {};
  var pdfReady = true;
  for (var i = 0; i < names.length; i++) {
    var ok = false;
    try { ok = checks[i]() === true; } catch (e) { ok = false; }
    details[names[i]] = ok;
    if (!ok) pdfReady = false;
  }
  return { details: details, pdfReady: pdfReady };
}
`;

/**
 * These names must match the flag() calls in the worker text, because detailsOf reads the reply
 * through this list. A name found only here would always be reported false; a name found only in
 * the worker text would be dropped from the details, yet its check would still count towards
 * pdfReady.
 */
export const DETAIL_FLAGS = [
  'PROMISE_WITH_RESOLVERS',
  'PROMISE_TRY',
  'ABORT_SIGNAL_ANY',
  'MAP_GET_OR_INSERT',
  'MAP_GET_OR_INSERT_COMPUTED',
  'URL_PARSE',
  'REGEXP_ESCAPE',
  'UINT8_TO_BASE64',
  'UINT8_FROM_BASE64',
  'UINT8_TO_HEX',
  'UINT8_FROM_HEX',
  'OFFSCREEN_CANVAS',
  'IMAGE_DECODER',
  'COMPRESSION_STREAM',
  'DECOMPRESSION_STREAM',
  'WEBASSEMBLY',
] as const;

/**
 * The inspection runs when a message arrives, not on load, so a reply shows both that the script
 * ran and that messages get through. Each check has its own try because naming a global the engine
 * lacks throws a ReferenceError. If only ImageDecoder is absent, IMAGE_DECODER and pdfReady are
 * false while started is still true.
 */
export const CLASSIC_SOURCE = `${INSPECT_WORKER_APIS}self.onmessage = function () {
  var result = inspectWorkerApis();
  result.started = true;
  self.postMessage(result);
};
`;

/**
 * The export statement is a syntax error in a classic script, so an engine that ignores the module
 * option cannot report started. The rest is the classic text unchanged, which means the details
 * are measured inside a module worker.
 */
export const MODULE_SOURCE = `export {};\n${CLASSIC_SOURCE}`;

/**
 * Reports arrival and stream apart: a null message, or an object without getReader, gives started
 * true and stream false. WORKER_TRANSFERABLE_STREAM needs both.
 */
export const TRANSFER_SOURCE = `self.onmessage = function (event) {
  var data = event.data;
  self.postMessage({ started: true, stream: !!(data && typeof data.getReader === 'function') });
};
`;

// An engine without stream bodies turns the stream into the text
// "[object ReadableStream]" with a text/plain content type; a real stream body
// sets no content type, so only that counts as support.
export const FETCH_STREAM_SOURCE = `self.onmessage = function () {
  var supported = false;
  try {
    var stream = new ReadableStream({
      start: function (controller) { controller.enqueue(new Uint8Array([1])); controller.close(); }
    });
    var request = new Request('http://127.0.0.1/', { method: 'POST', body: stream, duplex: 'half' });
    supported = typeof request.body === 'object' && request.body !== null && !request.headers.has('content-type');
  } catch (e) {
    supported = false;
  }
  self.postMessage({ started: true, supported: supported });
};
`;
