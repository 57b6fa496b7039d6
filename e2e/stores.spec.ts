// The preference stores and the video cache on the browser adapters: API keys live in the secure store
// across reloads, a key left in plain preferences moves there, and a video download streams into OPFS.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page } from '@playwright/test';

/**
 * Hooks the app puts on window.__zunda, as far as these tests use them. Nothing checks the shapes
 * at run time: `call` reaches the hooks through a cast, so a renamed hook fails inside the page
 * instead of at compile time.
 */
type StoreHooks = {
  saveApiConfigs(list: Record<string, string>[]): Promise<void>;
  getApiConfigs(): Promise<Record<string, string>[]>;
  plainPreference(key: string): string | null;
  setPlainPreference(key: string, value: string): Promise<void>;
  cacheVideo(url: string): Promise<{ path: string; size: number } | null>;
  allowLocalAddresses(): Promise<void>;
};

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
}

const hooks = (page: Page) => ({
  // `page.evaluate` carries one serialisable argument, so the name and the arguments travel as a
  // pair and are spread again inside the page. K ties the arguments and the result to the hook
  // named.
  call: <K extends keyof StoreHooks>(name: K, ...args: Parameters<StoreHooks[K]>) =>
    page.evaluate(([n, a]) => ((window.__zunda as unknown as Record<string, (...x: unknown[]) => unknown>)[n])(...a), [name, args] as const) as Promise<
      Awaited<ReturnType<StoreHooks[K]>>
    >,
});

test('API keys stay out of plain preferences and survive a reload', async ({ page }) => {
  await openApp(page);
  const h = hooks(page);
  await h.call('saveApiConfigs', [{ id: 'p1', name: 'Main', apiKey: 'sk-e2e-secret', isActive: 'true' }]);
  // The matcher throws on null, so the entry must still exist in plain preferences, without the
  // key.
  expect(await h.call('plainPreference', 'api_configs')).not.toContain('sk-e2e-secret');
  await page.reload();
  await page.waitForFunction(() => window.__zunda?.ready === true);
  expect((await h.call('getApiConfigs'))[0].apiKey).toBe('sk-e2e-secret');
});

test('a key found in plain preferences moves to the secure store on the first read', async ({ page }) => {
  await openApp(page);
  const h = hooks(page);
  // A bare 7 sits beside the profile, which has no id. The last check expects a list of exactly
  // the profile first read, so the 7 is dropped, and whatever the first read may have filled in
  // stays the same after a reload.
  await h.call('setPlainPreference', 'api_configs', JSON.stringify([{ name: 'old', apiKey: 'sk-plain', isActive: 'true' }, 7]));
  const [profile] = await h.call('getApiConfigs');
  expect(profile.apiKey).toBe('sk-plain');
  expect(await h.call('plainPreference', 'api_configs')).not.toContain('sk-plain');
  await page.reload();
  await page.waitForFunction(() => window.__zunda?.ready === true);
  expect(await h.call('getApiConfigs')).toEqual([profile]);
});

test.describe('video cache', () => {
  let server: Server;
  let base = '';
  const size = 3 * 1024 * 1024;
  const asked: string[] = [];
  test.beforeAll(async () => {
    server = createServer((req, res) => {
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Allow-Headers', '*');
      // The page is on another origin, so a preflight may come first; it is answered before the
      // recording line and leaves `asked` with real requests.
      if (req.method === 'OPTIONS') return void res.writeHead(204).end();
      asked.push(req.url ?? '');
      if (!req.url?.startsWith('/clip')) return void res.writeHead(404).end();
      res.writeHead(200, { 'Content-Type': 'video/mp4' });
      const chunk = Buffer.alloc(256 * 1024, 7);
      // Twelve writes of 262,144 bytes make the 3,145,728 of `size`.
      for (let sent = 0; sent < size; sent += chunk.length) res.write(chunk);
      res.end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  test.afterAll(() => new Promise<void>((r) => server.close(() => r())));

  test('streams a download into the cache folder, from this machine only once private addresses are allowed', async ({ page }) => {
    asked.length = 0;
    await openApp(page);
    // A role's video address may come from a backup: a host on this machine is not asked by default.
    expect(await hooks(page).call('cacheVideo', `${base}/clip.mp4`)).toBeNull();
    // Null alone could also mean a failed download; the empty list shows that no request for the
    // clip arrived.
    expect(asked).toEqual([]);
    await hooks(page).call('allowLocalAddresses');
    // The capital extension and the query must not reach the file name: the expected path is 32
    // hex digits and a lower-case .mp4.
    const got = await hooks(page).call('cacheVideo', `${base}/clip.MP4?sig=../../x`);
    expect(got?.size).toBe(size);
    expect(got?.path).toMatch(/\/video_cache\/[0-9a-f]{32}\.mp4$/);
    expect(await hooks(page).call('cacheVideo', `${base}/missing.mp4`)).toBeNull();
  });
});
