// The model services in the browser against the fake provider server: direct when the host allows the
// page (CORS), through the local relay when it does not; either way the reply arrives in order and whole.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/fake_providers';

/**
 * Values are strings throughout, flags included: includeReasoning is passed as 'true', not as a
 * boolean.
 */
type Profile = Record<string, string>;
/**
 * Both probes hand back a failure in the error field, so a test can compare the whole outcome with
 * one toEqual.
 */
type AiHooks = {
  aiStreamProbe(p: Profile): Promise<{ chunks: string[]; done: boolean; error: string | null }>;
  aiCompleteProbe(p: Profile): Promise<{ content: string | null; error: string | null }>;
};

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
}

/**
 * The inner function runs in the browser and cannot close over test variables, so the profile
 * travels as the argument of evaluate.
 */
const stream = (page: Page, p: Profile) => page.evaluate((profile) => (window.__zunda as unknown as AiHooks).aiStreamProbe(profile), p);
const complete = (page: Page, p: Profile) => page.evaluate((profile) => (window.__zunda as unknown as AiHooks).aiCompleteProbe(profile), p);

/**
 * Pairs the profile's apiSpec with the fake server's name for the same format; they differ for
 * claude, served as anthropic. The const assertion keeps the literal types.
 */
const FORMATS = [
  ['openai', 'openai'],
  ['claude', 'anthropic'],
  ['gemini', 'gemini'],
] as const;

// The five tests inside run once per CORS setting, ten in all, with the same expectations, so the
// relay must not change chunks, order or errors.
for (const cors of [true, false]) {
  test.describe(cors ? 'host that allows the page' : 'host without CORS (relay)', () => {
    test.use({ fakeProvidersOptions: { cors } });
    for (const [apiSpec, kind] of FORMATS) {
      test(`${apiSpec}: streamed reply with reasoning and a one-shot reply`, async ({ page, fakeProviders }) => {
        await openApp(page);
        // Two replies are queued at once and used in order: the first for the streamed call, the
        // second for the one-shot call. Swapping the calls below would mix them up.
        fakeProviders.enqueue(kind, { reasoning: ['hm'], text: ['Hel', 'lo'] }, { text: ['whole'] });
        const profile = { apiSpec, apiBaseUrl: fakeProviders.baseUrl(kind), apiKey: 'browser-key', chatModel: 'm', includeReasoning: 'true' };
        // Reasoning comes out framed by its own <think> and </think> chunks, and 'Hel' and 'lo'
        // stay separate, which makes five chunks.
        expect(await stream(page, profile)).toEqual({ chunks: ['<think>', 'hm', '</think>', 'Hel', 'lo'], done: true, error: null });
        expect(await complete(page, profile)).toEqual({ content: 'whole', error: null });
        const chats = fakeProviders.chatRequests(kind);
        // Exactly two requests, one per call: a silent retry would fail here.
        expect(chats).toHaveLength(2);
        for (const r of chats) expect(r.problems).toEqual([]);
      });
    }

    test('coze: streamed reply from the v3 chat endpoint', async ({ page, fakeProviders }) => {
      await openApp(page);
      fakeProviders.enqueueCoze({ deltas: ['Hi', ' there'] });
      const out = await stream(page, { apiSpec: 'coze', apiBaseUrl: fakeProviders.baseUrl('coze'), apiKey: 'pat', chatModel: 'bot-1' });
      expect(out).toEqual({ chunks: ['Hi', ' there'], done: true, error: null });
      expect(fakeProviders.requestsOf('coze', '/v3/chat')[0].problems).toEqual([]);
    });

    test('a provider 401 reaches the page as a clear error without the key', async ({ page, fakeProviders }) => {
      await openApp(page);
      // The provider's message repeats the key on purpose, so the check below proves that it was
      // removed on the way to the page.
      fakeProviders.enqueue('openai', { error: { status: 401, message: 'Incorrect API key provided: browser-key' } });
      const out = await stream(page, { apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'browser-key' });
      expect(out.error).toContain('HTTP 401');
      expect(out.error).not.toContain('browser-key');
    });
  });
}
