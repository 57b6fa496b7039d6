// An evening in one chat on the production build, through the UI alone: a reply copied from its bubble (and a
// clipboard that refuses the copy), and a provider behind a gateway that answers with its HTML error page
// instead of the API's error body, in English and in Chinese.
import { expect, test } from '../fixtures/fake_providers';
import { bubble, bubbles, GREETING, requesting, roadToChat, send } from '../fixtures/main_road_steps';

test.describe.configure({ mode: 'parallel' });

const QUESTION = 'Which way to the lighthouse?';
const ANSWER = 'Follow the cliff path north until you hear the bell.';

// A gateway's error page: a long head of meta tags, styles and scripts before the words that say what happened.
const GATEWAY_PAGE = `<!DOCTYPE html><html lang="en-US"><head><title>model.example | 502: Bad gateway</title>
<meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />
<style>${'.cf-wrapper{margin:0 auto;font-family:system-ui,-apple-system,"Segoe UI",Roboto;} .cf-connection-lost{color:#c00} '.repeat(6)}</style>
<script>window._cf_translation = {};</script></head>
<body><div id="cf-wrapper"><h1><span>Bad gateway</span> <span>Error code 502</span></h1>
<p>The web server reported a bad gateway error.</p></div></body></html>`;

const PAGE_WORDS = 'model.example | 502: Bad gateway: Bad gateway Error code 502 The web server reported a bad gateway error.';

for (const c of [
  { language: 'en' as const, notice: `Send message failed (API Key: ...): OpenAI-compatible API error (HTTP 502): ${PAGE_WORDS}` },
  { language: 'zh' as const, notice: `发送消息失败 (API Key: ...): OpenAI-compatible API 错误（HTTP 502）：${PAGE_WORDS}` },
]) {
  test(`a gateway's HTML error page is told by its words, not its markup (${c.language})`, async ({ page, fakeProviders }) => {
    await roadToChat(page, fakeProviders, c.language);
    fakeProviders.enqueue('openai', { raw: { status: 502, headers: { 'Content-Type': 'text/html; charset=UTF-8' }, body: GATEWAY_PAGE } });
    await send(page, QUESTION);
    const notice = page.getByTestId('toast_error').getByTestId('toast_message');
    await expect(notice).toHaveText(c.notice);
    // The page's head speaks of a lost connection; the notice gives no network hint the page never gave.
    await expect(notice).not.toContainText('<');
    await expect(page.getByTestId('chat_input_field')).toHaveValue(QUESTION);
    await expect(bubbles(page)).toHaveCount(1);
    await expect(requesting(page)).toHaveCount(0);
  });
}

test('a reply copied from its bubble is on the clipboard; a refused copy says why and never "copied"', async ({ page, fakeProviders, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await roadToChat(page, fakeProviders);
  fakeProviders.enqueue('openai', { text: [ANSWER] });
  await send(page, QUESTION);
  await expect(bubble(page, ANSWER)).toBeVisible();
  await expect(requesting(page)).toHaveCount(0);

  const reply = bubble(page, ANSWER);
  await reply.getByTestId('chat_bubble_body').click();
  await reply.getByTestId('chat_bubble_copy').click();
  await expect(page.getByTestId('toast_success')).toHaveText('Copy to clipboard success');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(ANSWER);
  // The success toast goes by itself; the next copy is told on its own.
  await expect(page.getByTestId('toast_success')).toHaveCount(0);

  await page.evaluate(() => {
    navigator.clipboard.writeText = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    // The clipboard's fallback for pages without the async clipboard.
    document.execCommand = () => false;
  });
  await bubble(page, GREETING).getByTestId('chat_bubble_body').click();
  await bubble(page, GREETING).getByTestId('chat_bubble_copy').click();
  await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText('Copy failed: "clipboard" was refused: the browser refused the copy');
  await expect(page.getByTestId('toast_success')).toHaveCount(0);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(ANSWER);
});
