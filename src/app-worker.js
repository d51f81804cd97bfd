// The app's service worker: the framework's worker (ngsw-worker.js, which caches the shell, the
// bundles and the string tables), with one change to the scripts it answers from its cache.
//
// Chrome serialises a V8 code cache for every script that a page first runs straight from a
// service worker's cache, on the page's main thread while the app starts: at the first start
// from the cache it cost a phone-speed page a few hundred milliseconds, and the starts after it
// were no faster, since none of them read that code cache back. A script's cached answer is
// therefore handed out as a copy (same status, headers and body, read as a stream), which the
// browser runs like any other answer and keeps no code cache for.
(() => {
  const matchInCache = Cache.prototype.match;
  const isScript = (response) =>
    /\b(java|ecma)script\b/i.test(response.headers.get('Content-Type') || '');

  Cache.prototype.match = async function match(request, options) {
    const response = await matchInCache.call(this, request, options);
    if (!response || !isScript(response)) return response;
    return new Response(response.body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
})();

importScripts('./ngsw-worker.js');
