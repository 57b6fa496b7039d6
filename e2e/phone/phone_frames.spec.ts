// The phone build, served as the phone shell's web view serves it (files only: no frame path, no relay), on
// the Capacitor plugins' web implementations: LivePages run in the frame shell the build carries as a file,
// under its policy given as a meta tag, from the LivePage editor and from a reply's LivePage card; the image
// browser shows a site's pages in the browser frame shell the build carries.
import type { Frame, Page } from '@playwright/test';
import { policyMetaTag } from '../../server/frame';
import { APP_POLICY } from '../../server/static_files';
import { startHttpServer } from '../../tests/support/http_server';
import { expect, test } from '../fixtures/fake_providers';
import { asPhoneShell } from '../fixtures/phone_shell';
import { acceptPrivacy, noShot, roadToChat, send } from '../fixtures/main_road_steps';

const probe = (fetchUrl: string) => `<html><head><title>probe</title></head><body>
<p id="data"></p><p id="parent"></p><p id="storage"></p><p id="net"></p><p id="kv"></p><p id="ai"></p>
<script>
function out(id, v) { document.getElementById(id).textContent = v; }
out('data', 'who ' + zundaLivePageData.who);
try { out('parent', 'read ' + parent.document.title); } catch (e) { out('parent', 'blocked'); }
try { out('storage', 'read ' + localStorage.length); } catch (e) { out('storage', 'blocked'); }
fetch('${fetchUrl}').then(function () { out('net', 'fetched'); }, function () { out('net', 'no network'); });
(async function () {
  await zunda.kv.set('score', 7);
  out('kv', 'kv ' + (await zunda.kv.get('score')));
  var r = await zunda.ai.chat([{ role: 'user', content: 'hi from the page' }]);
  out('ai', r.response || r.error);
})();
</script></body></html>`;

const pageFile = (fetchUrl: string) => ({ name: 'Probe', slug: 'probe', icon: '🧪', showIcon: true, htmlCode: probe(fetchUrl), dataDefine: { who: 'string' }, dataDemo: { who: 'demo' }, note: '' });

async function expectProbe(page: Page, who: string, answer: string): Promise<void> {
  const frame = page.getByTestId('livepage_frame');
  await expect(frame).toHaveAttribute('sandbox', 'allow-scripts');
  await expect(frame).toHaveAttribute('src', '/frame/index.html');
  const inside = page.frameLocator('[data-testid="livepage_frame"]');
  await expect(inside.locator('#data')).toHaveText(`who ${who}`);
  await expect(inside.locator('#parent')).toHaveText('blocked');
  await expect(inside.locator('#storage')).toHaveText('blocked');
  await expect(inside.locator('#net')).toHaveText('no network');
  await expect(inside.locator('#kv')).toHaveText('kv 7');
  await expect(inside.locator('#ai')).toHaveText(answer);
  await page.getByTestId('livepage_overlay_close').click();
  await expect(page.getByTestId('livepage_overlay_dialog')).toHaveCount(0);
}

test('a LivePage runs in the shipped frame shell from its editor and from a reply card, and reaches neither the app nor the network', async ({ page, fakeProviders }) => {
  await asPhoneShell(page);
  await roadToChat(page, fakeProviders);

  // The page comes in through the LivePage list's import; its editor's preview shows it with the demo data.
  await page.getByTestId('chat_more_button').click();
  await page.getByTestId('chat_menu_livepage').locator('button').first().click();
  await page.getByTestId('livepage_picker_manage').click();
  await page.getByTestId('livepage_list_menu').last().click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('livepage_menu_import').click();
  await (await chooser).setFiles({ name: 'zunda_livepage_probe.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(pageFile(`${fakeProviders.url}/page-fetch`))) });
  await expect(page.getByTestId('toast_success').last()).toContainText('Import Success');
  await page.getByTestId('livepage_row_body').last().click();
  fakeProviders.enqueue('openai', { text: ['answer for the preview'] });
  await page.getByTestId('livepage_preview').last().click();
  await expectProbe(page, 'demo', 'answer for the preview');
  await page.getByTestId('back_button').last().click();
  await page.getByTestId('back_button').last().click();
  await expect(page.getByTestId('livepage_list_page')).toHaveCount(0);

  // A reply's LivePage card opens the same page with the reply's data.
  fakeProviders.enqueue('openai', { text: ['Here it is:\n<LivePage slug="probe">{"who":"Ann"}</LivePage>'] });
  await send(page, 'Show me the probe');
  const card = page.getByTestId('livepage_card');
  await expect(card).toContainText('Probe');
  fakeProviders.enqueue('openai', { text: ['answer for the card'] });
  await card.click();
  await expectProbe(page, 'Ann', 'answer for the card');
  const asked = fakeProviders.chatRequests('openai').map((r) => r.body.messages.at(-1));
  expect(asked).toContainEqual({ role: 'user', content: 'hi from the page' });
  // The host allows the page's origin, so only the frame's policy kept the fetches from going out.
  expect(fakeProviders.requests.filter((r) => r.path.includes('page-fetch'))).toEqual([]);

  // Without CORS headers a whole answer still comes (the native client), a streamed one cannot (the web
  // view's fetch, with no relay to turn to) and says why.
  fakeProviders.cors = false;
  fakeProviders.enqueue('openai', { text: ['answer without cors'] });
  await page.getByTestId('livepage_card').click();
  await expect(page.frameLocator('[data-testid="livepage_frame"]').locator('#ai')).toHaveText('answer without cors');
  await page.getByTestId('livepage_overlay_close').click();
  await send(page, 'Anyone there?');
  const host = new URL(fakeProviders.url).host;
  await expect(page.getByTestId('toast_error')).toContainText(`${host} answers, but allows no cross-origin requests`);
});

test('the image browser shows a site without CORS headers in the shipped browser frame shell: its pictures load, its links lead on', async ({ page }) => {
  const pages: Record<string, [string, string]> = {
    '/': ['text/html', '<!doctype html><html><head><title>Phone site</title></head><body><h1>Harbour</h1><img id="pic" src="/pic.svg" width="40"><a id="next" href="/second">On</a></body></html>'],
    '/second': ['text/html', '<!doctype html><html><head><title>Second</title></head><body><p id="here">Quay two</p></body></html>'],
    '/pic.svg': ['image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10" fill="teal"/></svg>'],
  };
  // No CORS headers: the phone reads pages through its native client, which needs none (and no relay).
  const site = await startHttpServer((req, res) => {
    const [type, body] = pages[(req.url ?? '/').split('?')[0]!] ?? ['text/plain', 'missing'];
    res.writeHead(body === 'missing' ? 404 : 200, { 'content-type': `${type}; charset=utf-8` }).end(body);
  });
  try {
    await asPhoneShell(page);
    await acceptPrivacy(page, noShot);
    await page.getByTestId('tab_settings').click();
    await page.getByTestId('settings_advanced_toggle').click();
    const loopback = page.getByTestId('settings_web_reader_private_switch');
    await loopback.click();
    await expect(loopback).toHaveJSProperty('checked', true);
    await page.getByTestId('tab_discovery').click();
    await page.getByTestId('discovery_open_browser').click();
    await page.getByTestId('browser_address_input').fill(`${site.url}/`);
    await page.getByTestId('browser_visit').click();
    await expect(page.locator('[data-testid="browser_web_frame"]')).toHaveAttribute('src', '/frame/browser/index.html');
    const frame = page.frameLocator('[data-testid="browser_web_frame"]');
    await expect(frame.locator('h1')).toHaveText('Harbour');
    await expect(page.getByTestId('browser_title')).toHaveText('Phone site');
    await expect.poll(() => frame.locator('#pic').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(10);
    await frame.locator('#next').click();
    await expect(frame.locator('#here')).toHaveText('Quay two');
  } finally {
    await site.close();
  }
});

test('the phone build\'s page carries the app policy the local server sends as a header, as its first tag after the charset, and runs under it', async ({ page, request }) => {
  const html = await (await request.get('/index.html')).text();
  const meta = /<meta charset="UTF-8" \/>\s*(<meta http-equiv="Content-Security-Policy" content="[^"]*">)/.exec(html)?.[1];
  expect(meta).toBe(policyMetaTag(APP_POLICY));
  expect(html.indexOf(meta!)).toBeLessThan(html.indexOf('<script'));
  await asPhoneShell(page);
  await acceptPrivacy(page, noShot);
  // A script from elsewhere is not taken.
  const refused = page.evaluate(() => new Promise<string>((resolve) => {
    addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective), { once: true });
    const s = document.createElement('script');
    s.src = 'https://scripts.example/x.js';
    document.head.appendChild(s);
  }));
  expect(await refused).toBe('script-src-elem');
});

/** Posts a page into the frame shell of `page`'s iframe, once the shell has loaded; returns the shell's frame. */
async function postToShell(page: Page): Promise<Frame> {
  const iframe = page.locator('iframe#shell');
  await expect(iframe).toHaveJSProperty('dataset.loaded', 'yes');
  return (await (await iframe.elementHandle())!.contentFrame())!;
}

const post = (page: Page) =>
  page.evaluate(() => (document.getElementById('shell') as HTMLIFrameElement).contentWindow!.postMessage({ type: 'zunda-frame-html', html: '<p>taken</p>' }, '*'));

const SHELL_HOST = (src: string) => `<iframe id="shell" sandbox="allow-scripts" src="${src}" onload="this.dataset.loaded = 'yes'"></iframe>`;

test('the shipped frame shell takes a page only from the app that frames it, never from another site', async ({ page, baseURL }) => {
  const shell = `${baseURL}/frame/index.html`;
  const other = await startHttpServer((_req, res) => void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><body>${SHELL_HOST(shell)}</body>`));
  try {
    // From the app's own origin (its page, with the shell framed into it as the app frames it).
    await page.goto('/');
    // Made by script: the app's own policy takes no event attributes.
    await page.evaluate(() => {
      const shell = Object.assign(document.createElement('iframe'), { id: 'shell', src: '/frame/index.html' });
      shell.setAttribute('sandbox', 'allow-scripts');
      shell.onload = () => (shell.dataset.loaded = 'yes');
      document.body.appendChild(shell);
    });
    await postToShell(page);
    await post(page);
    await expect(page.frameLocator('iframe#shell').locator('p')).toHaveText('taken');

    // Framed by another site: a listener added after the shell's own runs once the shell would have
    // written the page, and finds it unwritten.
    await page.goto(`${other.url}/`);
    const frame = await postToShell(page);
    const body = frame.evaluate(() => new Promise<string>((resolve) => addEventListener('message', () => setTimeout(() => resolve(document.body.innerHTML), 0), { once: true })));
    await frame.evaluate(() => 'listening');
    await post(page);
    expect(await body).not.toContain('taken');
  } finally {
    await other.close();
  }
});
