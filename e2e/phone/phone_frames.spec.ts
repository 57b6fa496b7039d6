// The phone build, served as the phone shell's web view serves it (files only: no frame path, no relay), on
// the Capacitor plugins' web implementations: LivePages run in the frame shell the build carries as a file,
// under its policy given as a meta tag, from the LivePage editor and from a reply's LivePage card.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { asPhoneShell } from '../fixtures/phone_shell';
import { acceptPrivacy, addProfile, importCard, noShot, send, startChat } from '../fixtures/main_road_steps';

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
  await acceptPrivacy(page, noShot);
  await addProfile(page, fakeProviders, noShot);
  await importCard(page, noShot);
  await startChat(page, noShot);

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
