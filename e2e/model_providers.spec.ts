// The model services in the browser against the fake provider server: direct when the host allows the
// page (CORS), through the local relay when it does not; either way the stream arrives in order and whole.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/fake_providers';

type Probe = { providerName: string; baseUrl: string; apiKey?: string };
type AiHooks = {
  aiStreamProbe(p: Probe): Promise<{ chunks: string[]; done: boolean; error: string | null }>;
  aiCompleteProbe(p: Probe): Promise<{ content: string | null; error: string | null }>;
};

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
}

const stream = (page: Page, p: Probe) => page.evaluate((probe) => (window.__zunda as unknown as AiHooks).aiStreamProbe(probe), p);
const complete = (page: Page, p: Probe) => page.evaluate((probe) => (window.__zunda as unknown as AiHooks).aiCompleteProbe(probe), p);

const FORMATS = [
  ['openai', 'openai'],
  ['claude', 'anthropic'],
  ['gemini', 'gemini'],
] as const;

for (const cors of [true, false]) {
  test.describe(cors ? 'host that allows the page' : 'host without CORS (relay)', () => {
    test.use({ fakeProvidersOptions: { cors } });
    for (const [providerName, kind] of FORMATS) {
      test(`${providerName}: streamed reply with reasoning and a one-shot reply`, async ({ page, fakeProviders }) => {
        await openApp(page);
        fakeProviders.enqueue(kind, { reasoning: ['hm'], text: ['Hel', 'lo'] }, { text: ['whole'] });
        const probe = { providerName, baseUrl: fakeProviders.baseUrl(kind), apiKey: 'browser-key' };
        expect(await stream(page, probe)).toEqual({ chunks: ['<think>', 'hm', '</think>', 'Hel', 'lo'], done: true, error: null });
        expect(await complete(page, probe)).toEqual({ content: 'whole', error: null });
        const chats = fakeProviders.chatRequests(kind);
        expect(chats).toHaveLength(2);
        for (const r of chats) expect(r.problems).toEqual([]);
      });
    }

    test('a provider 401 reaches the page as a clear error without the key', async ({ page, fakeProviders }) => {
      await openApp(page);
      fakeProviders.enqueue('openai', { error: { status: 401, message: 'Incorrect API key provided: browser-key' } });
      const out = await stream(page, { providerName: 'openai', baseUrl: fakeProviders.baseUrl('openai'), apiKey: 'browser-key' });
      expect(out.error).toContain('HTTP 401');
      expect(out.error).not.toContain('browser-key');
    });
  });
}
