// Pictures and media in a chat message whose text names an address on this device or the local network: shown,
// they would make the app ask a router or a local service for that address. They wait for a tap instead,
// while a public picture loads as before.
import { expect, test, type Page } from '@playwright/test';
import { startHttpServer, type TestHttpServer } from '../tests/support/http_server';
import { findChromium } from '../tests/support/chromium';
import { callHook } from './fixtures/test_hooks';

// Names of a home network are routed to a server on this machine, as a home router's resolver would answer them.
test.use({ launchOptions: { executablePath: findChromium(), args: ['--host-resolver-rules=MAP nas 127.0.0.1, MAP printer.local 127.0.0.1, MAP box.home.arpa 127.0.0.1'] } });

const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="12" height="12"><rect width="12" height="12" fill="teal"/></svg>';

/**
 * A picture server on this machine and, on a page just started, the chat `id` open with a question and the reply
 * `reply` writes for that server's address; `run` checks it, and the server closes after it.
 */
async function chatWithPictures(page: Page, id: string, title: string, reply: (local: TestHttpServer) => string, run: (local: TestHttpServer) => Promise<void>): Promise<void> {
  const local = await startHttpServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/svg+xml' });
    res.end(SVG);
  });
  try {
    await page.goto('/');
    await page.waitForFunction(() => window.__zunda?.ready === true);
    await callHook(page, 'seedChat', { id, title, role: { name: 'Zunda' }, api: {}, chat_display_ratio: 100 }, [
      { role: 'user', content: 'show me', timestamp: '2026-01-01T10:00:00.000' },
      { role: 'assistant', content: reply(local), timestamp: '2026-01-01T10:00:01.000' },
    ]);
    await callHook(page, 'openChatPageFor', id);
    await expect(page.getByTestId('chat_page')).toBeVisible();
    await run(local);
  } finally {
    await local.close();
  }
}

test('a message naming local addresses asks nothing of them until the user taps a picture', async ({ page }) => {
  const at = (local: TestHttpServer, via: string) => `${local.url}/p.svg?via=${via}`;
  const reply = (local: TestHttpServer) =>
    [
      `A chart: ![chart](${at(local, 'md')})`,
      '',
      `<p>inline <img src="${at(local, 'html')}" alt="x"> <video poster="${at(local, 'poster')}" src="${at(local, 'video')}"></video><audio src="${at(local, 'audio')}"></audio></p>`,
    ].join('\n');
  await chatWithPictures(page, 'pics', 'pictures', reply, async (local) => {
    const taps = page.getByTestId('markdown_image_tap');
    await expect(taps).toHaveCount(2);
    await expect(taps.first()).toContainText(`Tap to load picture (${new URL(local.url).host})`);
    // The video and the audio kept no local address to load.
    await expect(page.locator('.mb-raw video')).toHaveCount(1);
    expect(await page.locator('.mb-raw video, .mb-raw audio').evaluateAll((els) => els.map((e) => [e.getAttribute('src'), e.getAttribute('poster')]))).toEqual([
      [null, null],
      [null, null],
    ]);
    expect(local.requests).toEqual([]);

    await taps.first().click();
    await expect(page.locator('img.mb-image')).toHaveJSProperty('complete', true);
    await expect.poll(() => local.requests.map((r) => r.url)).toEqual(['/p.svg?via=md']);
    await page.getByTestId('markdown_image_tap').click();
    await expect.poll(() => local.requests.map((r) => r.url).sort()).toEqual(['/p.svg?via=html', '/p.svg?via=md']);
  });
});

test.describe('names of a home network', () => {
  test('a picture on a name of one label or of a local suffix waits for a tap like a private address', async ({ page }) => {
    const hostsOf = (local: TestHttpServer) => ['nas', 'printer.local', 'box.home.arpa'].map((name) => `${name}:${new URL(local.url).port}`);
    const reply = (local: TestHttpServer) => hostsOf(local).map((host, i) => `![p${i}](http://${host}/p${i}.svg)`).join('\n\n');
    await chatWithPictures(page, 'lan', 'home network', reply, async (local) => {
      const hosts = hostsOf(local);
      const taps = page.getByTestId('markdown_image_tap');
      await expect(taps).toHaveText(hosts.map((host) => new RegExp(`Tap to load picture \\(${host.replace(/\./g, '\\.')}\\)`)));
      expect(local.requests).toEqual([]);
      await taps.first().click();
      await expect(page.locator('img.mb-image')).toHaveJSProperty('complete', true);
      await expect.poll(() => local.requests.map((r) => [r.headers.host, r.url])).toEqual([[hosts[0], '/p0.svg']]);
      await expect(taps).toHaveCount(2);
    });
  });
});
