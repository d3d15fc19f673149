/*
 * Loaded by the service worker before its routes are set up. Every response
 * the worker hands to the page gets the cross-origin isolation headers, so
 * the app stays isolated (SharedArrayBuffer, WASM threads) when it runs from
 * the cache, whatever headers the cached copies were stored with. The fetch
 * listeners registered after this file see an event whose respondWith adds
 * the headers on the way out.
 */
(() => {
  const headers = {
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'require-corp',
  };

  function isolated(response) {
    if (!response || response.status === 0 || response.type === 'opaque' || response.type === 'opaqueredirect') return response;
    const h = new Headers(response.headers);
    for (const [name, value] of Object.entries(headers)) h.set(name, value);
    return new Response(response.body, { status: response.status, statusText: response.statusText, headers: h });
  }

  const add = self.addEventListener.bind(self);
  self.addEventListener = (type, listener, options) => {
    if (type !== 'fetch' || typeof listener !== 'function') return add(type, listener, options);
    return add(
      type,
      (event) => {
        const respondWith = event.respondWith.bind(event);
        Object.defineProperty(event, 'respondWith', {
          configurable: true,
          value: (r) => respondWith(Promise.resolve(r).then(isolated)),
        });
        return listener.call(self, event);
      },
      options,
    );
  };
})();
