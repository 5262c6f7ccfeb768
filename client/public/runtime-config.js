// Written by the packaging for each build. The plain web page leaves baseUrl empty and talks to
// the origin it was loaded from; a native shell's packaging writes its explicit API address here.
(() => {
  var g = typeof globalThis !== 'undefined' ? globalThis : window;
  if (!g.HV_API_CONFIG) {
    Object.defineProperty(g, 'HV_API_CONFIG', { value: Object.freeze({ baseUrl: '' }), enumerable: true });
  }
  if (!g.HV_PUSH_CONFIG) {
    Object.defineProperty(g, 'HV_PUSH_CONFIG', { value: Object.freeze({ enabled: false }), enumerable: true });
  }
})();
