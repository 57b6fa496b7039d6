// LivePages in a chat: a reply's LivePage tag draws a card that opens the page in the sandboxed frame with
// its data; the page's script reaches the key-value store and the model (fake provider on loopback) through
// the bridge, and nothing of the app itself (its document, its storage, handlers off the list, the key).
import type { Page } from '@playwright/test';
import { expect, test, type FakeProviders } from './fixtures/fake_providers';

const hook = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window.__zunda as unknown as Record<string, (...x: unknown[]) => unknown>)[n as string](...(a as unknown[])), [name, args] as const);

async function ready(page: Page) {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
}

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

async function seedChat(page: Page, fake: FakeProviders, chatId: string, reply: string) {
  const profile = { id: 'fake-openai', name: 'Fake', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), apiKey: 'page-key', chatModel: 'gpt-4o-mini' };
  await hook(page, 'seedApiProfiles', [profile]);
  await hook(page, 'seedChat', { id: chatId, title: 'LivePage chat', role: { name: 'Zunda' }, api: { ...profile, apiKey: '' } }, [
    { role: 'user', content: 'Show me the probe', timestamp: '2026-01-01T10:00:00.000' },
    { role: 'assistant', content: reply, timestamp: '2026-01-01T10:00:01.000' },
  ]);
  await hook(page, 'openChatPageFor', chatId);
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
}

test('a reply with a LivePage tag opens its page: the script reads its data, the key-value store and the model, and reaches nothing of the app', async ({ page, fakeProviders }) => {
  await ready(page);
  await hook(page, 'seedLivePages', [{ id: 'p1', name: 'Probe', slug: 'probe', icon: '🧪', html_code: PROBE, data_demo: '{"who":"demo"}' }]);
  await seedChat(page, fakeProviders, 'lp1', 'Here it is:\n<LivePage slug="probe">{"who":"Ann"}</LivePage>\nEnjoy.');
  fakeProviders.enqueue('openai', { text: ['the model answers'] });

  const card = page.getByTestId('livepage_card');
  await expect(card).toContainText('Probe');
  await expect(card).toContainText('Ann');
  await card.click();
  const frame = page.getByTestId('livepage_frame');
  await expect(frame).toHaveAttribute('sandbox', 'allow-scripts');
  await expect(frame).toHaveAttribute('src', '/frame/');
  const inside = page.frameLocator('[data-testid="livepage_frame"]');
  await expect(inside.locator('#data')).toHaveText('Ann');
  await expect(inside.locator('#env')).toHaveText(/^Zunda:2:#[0-9A-F]{6}$/);
  await expect(inside.locator('#kv')).toHaveText('string:5:1');
  await expect(inside.locator('#ai')).toHaveText('the model answers');
  await expect(inside.locator('#parent')).toHaveText('blocked');
  await expect(inside.locator('#storage')).toHaveText('blocked');
  await expect(inside.locator('#unknown')).toHaveText('nothing');
  await expect(inside.locator('#secret')).toHaveText('no key');
  // The model call carried the key looked up from the stored profile; the page never held it.
  const [request] = fakeProviders.chatRequests('openai');
  expect(request.headers.authorization).toBe('Bearer page-key');
  expect(request.body.messages).toEqual([{ role: 'user', content: 'hi from the page' }]);

  await page.getByTestId('livepage_overlay_close').click();
  await expect(page.getByTestId('livepage_overlay_dialog')).toHaveCount(0);
});
