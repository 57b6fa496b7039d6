/**
 * The scripts the browser runs in every page it shows (each is a function body for the web view's
 * `evaluate`), and the rule it applies to load errors. Page scripts reach the app through
 * `window.zundaWebView.call(name, argument)`, and only on the user's own tap or click (`isTrusted`): a click
 * a site's script makes up hands nothing over.
 */

/** Marks pictures the button script has looked at; the button's class. */
export const PICTURE_MARKER = 'data-imgzunda-processed';
export const PICTURE_BUTTON_CLASS = 'imgzunda-convert-btn';

/**
 * Puts an "Image to card" button on every picture of at least 600 × 600 (one per parent element); a tap on it
 * calls `imageToCard` with the picture's address. Pictures added later (document changes, finished requests,
 * and a look every 2 seconds) get theirs too.
 */
export function imageButtonScript(label: string): string {
  return `
var CLS = ${JSON.stringify(PICTURE_BUTTON_CLASS)}, MARK = ${JSON.stringify(PICTURE_MARKER)}, LABEL = ${JSON.stringify(label)};
document.querySelectorAll('.' + CLS).forEach(function (b) { b.remove(); });
function addButton(img) {
  if (img.naturalWidth < 600 || img.naturalHeight < 600) return;
  var parent = img.parentElement;
  if (parent && parent.querySelector('.' + CLS)) return;
  var b = document.createElement('div');
  b.className = CLS;
  b.textContent = LABEL;
  b.style.cssText = 'position:absolute;top:10px;right:10px;background:rgba(0, 123, 255, 0.9);color:#fff;font-size:12px;padding:8px 12px;border-radius:6px;cursor:pointer;z-index:9999;box-shadow:0 2px 8px rgba(0,0,0,0.3);transition:all 0.2s ease;user-select:none;-webkit-user-select:none;font-family:system-ui,-apple-system,sans-serif;';
  b.addEventListener('mouseenter', function () { b.style.background = 'rgba(0, 123, 255, 1)'; b.style.transform = 'scale(1.05)'; });
  b.addEventListener('mouseleave', function () { b.style.background = 'rgba(0, 123, 255, 0.9)'; b.style.transform = 'scale(1)'; });
  b.addEventListener('click', function (e) { e.preventDefault(); e.stopPropagation(); if (e.isTrusted) window.zundaWebView.call('imageToCard', img.src); });
  if (parent && getComputedStyle(parent).position === 'static') parent.style.position = 'relative';
  if (!parent || getComputedStyle(parent).position === 'static') {
    var wrap = document.createElement('div');
    wrap.style.position = 'relative';
    wrap.style.display = 'inline-block';
    if (parent) parent.insertBefore(wrap, img);
    wrap.appendChild(img);
    wrap.appendChild(b);
  } else {
    parent.appendChild(b);
  }
}
function processPictures() {
  document.querySelectorAll('img:not([' + MARK + '])').forEach(function (img) {
    img.setAttribute(MARK, 'true');
    if (img.complete && img.naturalWidth > 0) addButton(img);
    else img.onload = function () { addButton(img); };
  });
}
processPictures();
if (window.__zundaPictureButtons) return;
window.__zundaPictureButtons = true;
if (document.body) {
  new MutationObserver(function (records) {
    for (var i = 0; i < records.length; i++) {
      var added = records[i].addedNodes;
      for (var j = 0; j < added.length; j++) {
        var n = added[j];
        if (n.nodeType === 1 && (n.tagName === 'IMG' || (n.querySelector && n.querySelector('img')))) { setTimeout(processPictures, 100); return; }
      }
    }
  }).observe(document.body, { childList: true, subtree: true });
}
var send = XMLHttpRequest.prototype.send;
XMLHttpRequest.prototype.send = function () {
  var xhr = this, own = xhr.onreadystatechange;
  xhr.onreadystatechange = function () {
    if (own) own.apply(this, arguments);
    if (xhr.readyState === 4 && xhr.status >= 200 && xhr.status < 300) setTimeout(processPictures, 500);
  };
  return send.apply(this, arguments);
};
if (window.fetch) {
  var pageFetch = window.fetch;
  window.fetch = function () {
    return pageFetch.apply(this, arguments).then(function (r) { setTimeout(processPictures, 500); return r; });
  };
}
setInterval(processPictures, 2000);`;
}

/** Tells the app "hide" or "show" for its bar when the page is swiped or wheeled down or up; only changes are sent. */
export const SCROLL_LISTENER_SCRIPT = `
if (window.__zundaScroll) return;
window.__zundaScroll = true;
var startY = 0, moving = false, last = null, wheelTimer = null;
function pos() { return window.scrollY || (document.scrollingElement ? document.scrollingElement.scrollTop : 0); }
function sendDirection(d) { if (d && d !== last) { last = d; window.zundaWebView.call('scrollEvent', d); } }
addEventListener('touchstart', function () { startY = pos(); moving = false; }, { passive: true });
addEventListener('touchmove', function () { moving = true; }, { passive: true });
addEventListener('touchend', function () {
  if (moving) {
    var y = pos(), delta = y - startY;
    if (Math.abs(delta) >= 30) sendDirection(delta > 0 && y > 80 ? 'hide' : delta < 0 || y <= 50 ? 'show' : null);
  }
  moving = false;
}, { passive: true });
addEventListener('wheel', function (e) {
  clearTimeout(wheelTimer);
  var down = e.deltaY > 0;
  wheelTimer = setTimeout(function () { var y = pos(); sendDirection(down && y > 80 ? 'hide' : !down || y <= 50 ? 'show' : null); }, 100);
}, { passive: true });`;

/** Clicks on blob: links hand the blob's bytes to the app; other links are left alone. */
export const DOWNLOAD_INTERCEPTOR = `
if (window.__zundaDownloads) return;
window.__zundaDownloads = true;
document.addEventListener('click', function (e) {
  if (!e.isTrusted) return;
  var a = e.target && e.target.closest ? e.target.closest('a') : null;
  if (!a) return;
  var href = a.getAttribute('href') || '';
  if (href.indexOf('blob:') !== 0) return;
  e.preventDefault();
  var name = a.getAttribute('download') || 'download';
  fetch(href).then(function (r) { return r.blob(); }).then(function (blob) {
    return new Promise(function (resolve, reject) { var fr = new FileReader(); fr.onload = function () { resolve(fr.result); }; fr.onerror = reject; fr.readAsDataURL(blob); });
  }).then(function (url) {
    var comma = url.indexOf(',');
    var head = url.slice(5, url.indexOf(';base64'));
    window.zundaWebView.call('downloadData', { data: url.slice(comma + 1), filename: name, mimeType: head || 'application/octet-stream' });
  }).catch(function (err) { console.error('Blob download failed', err); });
}, true);`;

/** Sets the page's viewport for the mode: the first viewport meta element, made when there is none. */
export function viewportScript(desktop: boolean): string {
  const content = desktop ? 'width=1024' : 'width=device-width, initial-scale=1.0';
  return `var m = document.querySelector('meta[name="viewport"]'); if (!m) { m = document.createElement('meta'); m.name = 'viewport'; (document.head || document.documentElement).appendChild(m); } m.content = ${JSON.stringify(content)};`;
}

/**
 * The text around the picture at `src` (its `src` attribute as written, or the address it resolves to, since
 * the picture button hands over the resolved one): its description and title, nearby texts up to five levels
 * up, the page title first; null when the picture is not found or nothing is said. `labels` name the parts
 * in the user's language.
 */
export function imageContextScript(src: string, labels: { page: string; description: string; title: string }): string {
  return `
var want = ${JSON.stringify(src)}, img = null, labels = ${JSON.stringify(labels)};
var all = document.getElementsByTagName('img');
for (var i = 0; i < all.length; i++) { if (all[i].getAttribute('src') === want || all[i].src === want) { img = all[i]; break; } }
if (!img) return null;
var out = '';
var alt = img.getAttribute('alt') || '', title = img.getAttribute('title') || '';
if (alt) out += labels.description + ': ' + alt + '\\n';
if (title) out += labels.title + ': ' + title + '\\n';
var el = img.parentElement;
for (var level = 0; el && level < 5; level++, el = el.parentElement) {
  for (var c = 0; c < el.children.length; c++) {
    var child = el.children[c];
    if (child === img) continue;
    var t = (child.textContent || '').trim();
    if (t.length > 10 && t.length < 500) out += t + '\\n';
  }
  var whole = el.textContent || '';
  if (whole.trim() !== '' && whole.length > 20) {
    var rest = (alt ? whole.replace(alt, '') : whole).trim();
    if (rest.length > 20 && rest.length < 1000) { out += rest + '\\n'; break; }
  }
}
if (document.title) out = labels.page + ': ' + document.title + '\\n' + out;
out = out.trim();
return out === '' ? null : out;`;
}

/** The short-message network whose app token ends the mobile user agent: its short domain and mobile site. */
export const SOCIAL_SHORT_DOMAIN = 'weibo.cn';
export const SOCIAL_MOBILE_SITE = 'https://m.weibo.cn/';

/**
 * Where to go after a load error, or null to ignore it: the network's app links that the view cannot open
 * ("scheme that is not HTTP(S)", "Redirection to URL") on its addresses lead to its mobile site; broken
 * connections and every other error are ignored.
 */
export function loadErrorRedirect(url: string, description: string): string | null {
  if (['ERR_CONNECTION_CLOSED', 'ERR_SSL_PROTOCOL_ERROR', 'handshake failed'].some((s) => description.includes(s))) return null;
  if ((description.includes('scheme that is not HTTP(S)') || description.includes('Redirection to URL')) && url.includes(SOCIAL_SHORT_DOMAIN)) return SOCIAL_MOBILE_SITE;
  return null;
}
