/**
 * The script the native web view adds at the start of every top-frame document: `window.zundaWebView.call`
 * and the long press on a picture, sent as JSON text to the native side's message object (Android's
 * `__zundaNative`, iOS's `webkit.messageHandlers.zundaNative`), which takes only its top frame's messages.
 */
export const NATIVE_PAGE_BRIDGE = `(function () {
  if (window.zundaWebView) return;
  var handlers = window.webkit && window.webkit.messageHandlers;
  var target = handlers && handlers.zundaNative ? handlers.zundaNative : typeof __zundaNative !== 'undefined' ? __zundaNative : null;
  if (!target) return;
  function send(m) { target.postMessage(JSON.stringify(m)); }
  window.zundaWebView = { call: function (name, arg) { send({ kind: 'call', name: String(name), args: [arg] }); } };
  var timer = null;
  document.addEventListener('touchstart', function (e) {
    var img = e.target && e.target.closest ? e.target.closest('img') : null;
    if (!img) return;
    timer = setTimeout(function () { send({ kind: 'longpress', extra: img.currentSrc || img.src || '' }); }, 550);
  }, { passive: true });
  ['touchend', 'touchmove', 'touchcancel'].forEach(function (t) {
    document.addEventListener(t, function () { clearTimeout(timer); }, { passive: true });
  });
})();`;
