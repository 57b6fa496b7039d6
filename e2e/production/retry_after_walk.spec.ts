// A provider that refuses with a rate limit or as overloaded and says how long to wait (Retry-After, in seconds
// or as a date), walked in the production build at phone size, in English and Chinese: the notice says the wait
// after the provider's words; a refusal without the header says no wait. The question is back in the box.
import { expect, test } from '../fixtures/fake_providers';
import { bubbles, requesting, roadToChat, send } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 740 } });

const QUESTION = 'Where does the night ferry stop?';
const SAY = {
  en: { twenty: ' (the provider asks to wait 20 s before trying again)', ten: ' (the provider asks to wait 10 min before trying again)', word: 'wait' },
  zh: { twenty: '（服务方要求等待 20 秒后再试）', ten: '（服务方要求等待 10 分钟后再试）', word: '等待' },
};

for (const language of ['en', 'zh'] as const) {
  test(`a refusal's Retry-After is told as the wait it asks for (${language})`, async ({ page, fakeProviders }) => {
    await roadToChat(page, fakeProviders, language);
    const say = SAY[language];
    const limited = { error: { message: 'Rate limit reached for requests', type: 'requests', param: null, code: 'rate_limit_exceeded' } };
    const busy = { error: { message: 'The server is busy', type: 'server_error', param: null, code: null } };
    // Ten minutes and a half from now as an HTTP date: however long the walk takes to send it, the wait rounds up to 10 min.
    const date = () => new Date(Date.now() + 570_000).toUTCString();
    const cases: { status: number; body: unknown; headers: Record<string, string>; tail: string }[] = [
      { status: 429, body: limited, headers: { 'Retry-After': '20' }, tail: `Rate limit reached for requests${say.twenty}` },
      { status: 503, body: busy, headers: { 'Retry-After': date() }, tail: `The server is busy${say.ten}` },
      { status: 429, body: limited, headers: {}, tail: 'Rate limit reached for requests' },
    ];
    const notice = page.getByTestId('toast_error').getByTestId('toast_message');
    for (const c of cases) {
      fakeProviders.enqueue('openai', { raw: { status: c.status, body: c.body, headers: c.headers } });
      await send(page, QUESTION);
      await expect(notice).toContainText(`HTTP ${c.status}`);
      expect((await notice.textContent())!.endsWith(c.tail)).toBe(true);
      if (!('Retry-After' in c.headers)) await expect(notice).not.toContainText(say.word);
      await expect(page.getByTestId('chat_input_field')).toHaveValue(QUESTION);
      await expect(requesting(page)).toHaveCount(0);
      await expect(bubbles(page)).toHaveCount(1);
      await page.getByTestId('toast_error').getByTestId('toast_close').click();
      await expect(notice).toHaveCount(0);
    }
  });
}
