// Imported by the service worker ahead of its own code: every response it hands the page gets the
// cross-origin isolation headers (opener same-origin, embedder require-corp), so a page the service
// worker serves is isolated even from a static host that sends no such headers (from the second
// load on: the first load is the host's own). An isolated page shares its touches with the audio
// worklet through memory instead of a message per move. Opaque responses pass as they are.
(() => {
  const isolated = (response) => {
    if (!(response instanceof Response) || response.type === 'opaque' || response.type === 'opaqueredirect' || response.status === 0) return response;
    const headers = new Headers(response.headers);
    headers.set('Cross-Origin-Opener-Policy', 'same-origin');
    headers.set('Cross-Origin-Embedder-Policy', 'require-corp');
    headers.set('Cross-Origin-Resource-Policy', 'same-origin');
    return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
  };
  const add = self.addEventListener.bind(self);
  self.addEventListener = (type, listener, options) => {
    if (type !== 'fetch' || typeof listener !== 'function') return add(type, listener, options);
    return add(
      type,
      (event) => {
        const respondWith = event.respondWith.bind(event);
        event.respondWith = (answer) => respondWith(Promise.resolve(answer).then(isolated));
        return listener(event);
      },
      options,
    );
  };
})();
