// The phone shell's adapters over the Capacitor plugins' web implementations, in Chromium: the same port
// contract cases that the browser and Node adapters pass (preferences, secure store, files, sql), and the
// clipboard adapter's round trip. The SQLite plugin's web implementation is jeep-sqlite on sql.js, whose build
// differs from the phone's SQLite in three ways that the cases below are marked for, and the adapter has no
// read-only queries (each marked case must keep failing: a pass means the marking is out of date).
import { expect, test, type Page } from '@playwright/test';
import { sqlContractCases } from '../src/platform/sql_contract';
import { filesContract } from '../src/testing/contracts/files_contract';
import { preferencesContract } from '../src/testing/contracts/preferences_contract';
import { secureStoreContract } from '../src/testing/contracts/secure_store_contract';
import type { CapacitorPort } from '../src/testing/hooks/capacitor';
import { startHttpServer } from '../tests/support/http_server';
import { openBrowser } from './fixtures/browser_page';
import { allowLocalAddresses, callHook } from './fixtures/test_hooks';
import { withQrCamera } from './fixtures/fake_camera';
import { openRolesTab } from './fixtures/roles_page';

type CapacitorHooks = {
  runCapacitorContractCase(port: CapacitorPort, name: string): Promise<void>;
  capacitorClipboardRoundTrip(text: string): Promise<{ available: boolean; read: string | null }>;
  capacitorHttpCalls(base: string): Promise<{ seen: unknown[]; native: number; web: number }>;
  capacitorReadOnlyBounds(): Promise<Record<string, unknown>>;
  useCapacitorBarcodeScanner(os: 'android' | 'ios'): Promise<boolean>;
  useCapacitorWebViewHost(): Promise<void>;
};

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
}

function runCase(page: Page, port: CapacitorPort, name: string): Promise<void> {
  return page.evaluate(([p, n]) => (window.__zunda as unknown as CapacitorHooks).runCapacitorContractCase(p, n), [port, name] as const);
}

/** Contract cases that fail here, with the reason: each is sql.js itself (the phone's SQLCipher build does none of these). */
const WEB_SQLITE_LIMITS: Record<string, string> = {
  fts5Works: 'the sql.js build that jeep-sqlite loads has FTS3/4 but no FTS5 ("no such module: fts5")',
  builderCalls: 'sql.js binds missing parameters as NULL instead of refusing a statement with too few values',
  valuesRoundTrip: 'sql.js passes text to SQLite as a C string, so text with a NUL inside is cut at the NUL',
};

const contracts: [CapacitorPort, string[]][] = [
  ['preferences', preferencesContract.map((c) => c.name)],
  ['secureStore', secureStoreContract.map((c) => c.name)],
  ['files', filesContract.map((c) => c.name)],
  ['sql', Object.keys(sqlContractCases)],
];

for (const [port, names] of contracts) {
  test.describe(`Capacitor ${port} adapter, plugin web implementation`, () => {
    for (const name of names) {
      test(name, async ({ page }) => {
        const limit = port === 'sql' ? WEB_SQLITE_LIMITS[name] : undefined;
        test.fail(limit !== undefined, limit);
        await openApp(page);
        await runCase(page, port, name);
      });
    }
  });
}

test('the Capacitor clipboard adapter reads back what it wrote', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openApp(page);
  const seen = await page.evaluate(() => (window.__zunda as unknown as CapacitorHooks).capacitorClipboardRoundTrip('copied 文本 🙂'));
  expect(seen).toEqual({ available: true, read: 'copied 文本 🙂' });
});

test('the Capacitor http adapter reads whole answers through the native client and streams through the web view', async ({ page }) => {
  const server = await startHttpServer((req, res, recorded) => {
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-allow-methods': '*' };
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    if (req.url === '/json') return void res.writeHead(200, { ...cors, 'content-type': 'application/json' }).end('{"a":1,"中":"文"}');
    if (req.url === '/bytes') return void res.writeHead(200, { ...cors, 'content-type': 'image/png' }).end(Buffer.from([0, 1, 2, 255]));
    if (req.url === '/echo') return void res.writeHead(200, { ...cors, 'content-type': 'text/plain' }).end(`${req.method} ${req.headers['x-test']} ${recorded.body.toString()}`);
    if (req.url === '/empty') return void res.writeHead(204, cors).end();
    if (req.url === '/sse') return void res.writeHead(200, { ...cors, 'content-type': 'text/event-stream' }).end('data: one\n\ndata: two\n\n');
    res.writeHead(404, { ...cors, 'content-type': 'text/plain' }).end('missing');
  });
  try {
    await openApp(page);
    const outcome = await page.evaluate((base) => (window.__zunda as unknown as CapacitorHooks).capacitorHttpCalls(base), server.url);
    expect(outcome).toEqual({
      seen: [
        [200, 'application/json', { a: 1, 中: '文' }],
        [200, [0, 1, 2, 255]],
        [200, 'POST yes {"stream":false,"q":"你好"}'],
        [404, 'missing'],
        [204, ''],
        [200, 'data: one\n\ndata: two\n\n'],
        'AbortError',
      ],
      native: 5,
      web: 1,
    });
    // Every request reached the server once (a preflight aside): nothing was sent twice.
    expect(server.requests.filter((r) => r.method !== 'OPTIONS').map((r) => r.url)).toEqual(['/json', '/bytes', '/echo', '/missing', '/empty', '/sse']);
  } finally {
    await server.close();
  }
});

// The ML Kit plugin's web implementation has no ready-made scanner view: "Scan QR" must fall back to the app's
// camera page, which reads the code, on either phone's path through the adapter.
for (const os of ['android', 'ios'] as const) {
  test(`with the Capacitor QR scanner adapter (${os} path) over the plugin's web implementation, the camera page reads the code`, async ({ baseURL }) => {
    const card = { spec: 'chara_card_v2', data: { name: 'Scanned natively', description: 'Fallback path.' } };
    const server = await startHttpServer((_req, res) => void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(card)));
    try {
      await withQrCamera(baseURL, `${server.url}/card.json`, async (page) => {
        await openRolesTab(page);
        await allowLocalAddresses(page);
        const available = await page.evaluate((o) => (window.__zunda as unknown as CapacitorHooks).useCapacitorBarcodeScanner(o), os);
        expect(available).toBe(false);
        await page.getByTestId('role_list_add_button').click();
        await page.getByTestId('role_add_scan').click();
        await expect(page.getByTestId('qr_scan_page')).toBeVisible();
        await expect(page.getByTestId('role_field_name_input')).toHaveValue('Scanned natively');
      });
    } finally {
      await server.close();
    }
  });
}

// The app's own web view plugin in its web implementation: the browser stand-in in a box laid over the
// browser page's container, driven through the plugin's calls and events as the native view would be.
test('the image browser over the Capacitor web view adapter: load, links, back and forward, title, page calls, long presses, and a view that follows its container and steps aside for dialogs', async ({ page }) => {
  const pages: Record<string, string> = {
    '/': `<!doctype html><html><head><title>Native first</title></head><body><h1>First</h1><a id="next" href="/second">Next</a><img id="pic" width="40" height="40" src="data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='4' height='4'/%3E"><div style="height:3000px"></div></body></html>`,
    '/second': '<!doctype html><html><head><title>Native second</title></head><body><p id="here">Second</p></body></html>',
  };
  const site = await startHttpServer((req, res) => {
    const body = pages[(req.url ?? '/').split('?')[0]];
    res.writeHead(body ? 200 : 404, { 'content-type': 'text/html; charset=utf-8', 'access-control-allow-origin': '*' }).end(body ?? 'missing');
  });
  try {
    await openBrowser(page);
    await page.evaluate(() => (window.__zunda as unknown as CapacitorHooks).useCapacitorWebViewHost());
    await page.getByTestId('browser_address_input').fill(`${site.url}/`);
    await page.getByTestId('browser_visit').click();
    const view = page.getByTestId('native_web_view');
    const frame = page.frameLocator('[data-testid="native_web_view"] [data-testid="browser_web_frame"]');
    await expect(frame.locator('h1')).toHaveText('First');
    await expect(page.getByTestId('browser_title')).toHaveText('Native first');
    await expect(page.getByTestId('browser_back')).toBeDisabled();

    // The view lies over the page's container, and follows it when the app bar hides (the page's scroll
    // handler call reaches the app through the plugin) and when the window changes size.
    const host = page.locator('.browser-frame-host');
    const sameBox = async () => {
      const [a, b] = [await view.boundingBox(), await host.boundingBox()];
      return a && b ? [a.x, a.y, a.width, a.height].map((v, i) => Math.round(v - [b.x, b.y, b.width, b.height][i]!)) : null;
    };
    await expect.poll(sameBox).toEqual([0, 0, 0, 0]);
    const bar = page.getByTestId('browser_app_bar');
    const before = (await view.boundingBox())!;
    await page.mouse.move(before.x + before.width / 2, before.y + before.height / 2);
    await page.mouse.wheel(0, 800);
    await expect(bar).toHaveAttribute('data-visible', 'false');
    await expect.poll(async () => (await view.boundingBox())!.height).toBeGreaterThan(before.height);
    await expect.poll(sameBox).toEqual([0, 0, 0, 0]);
    await page.setViewportSize({ width: 360, height: 700 });
    await expect.poll(sameBox).toEqual([0, 0, 0, 0]);
    await page.mouse.wheel(0, -4000);
    await expect(bar).toHaveAttribute('data-visible', 'true');
    await expect.poll(sameBox).toEqual([0, 0, 0, 0]);

    // A long-pressed picture opens the app's dialog: the view steps aside while it is open.
    await frame.locator('#pic').click({ button: 'right' });
    await expect(page.getByTestId('browser_image_dialog')).toBeVisible();
    await expect(view).toBeHidden();
    await page.getByTestId('browser_image_cancel').click();
    await expect(view).toBeVisible();
    await expect.poll(sameBox).toEqual([0, 0, 0, 0]);

    // The system's web view runs the site's scripts, which can call the bridge as the app's do: such a call
    // waits for the user's yes in the app. (Made here from the test: the stand-in itself runs no site script.)
    const siteCalls = (name: string, arg: unknown) => frame.locator('body').evaluate((_b, [n, a]) => (window as unknown as { zundaWebView: { call(n: string, a: unknown): void } }).zundaWebView.call(n as string, a), [name, arg] as const);
    const file = { data: btoa('from the page'), filename: 'page.txt', mimeType: 'text/plain' };
    await siteCalls('downloadData', file);
    await expect(page.getByTestId('browser_site_file_dialog')).toContainText('This page wants to download the file "page.txt". Go ahead?');
    await page.getByTestId('browser_site_file_dialog').getByTestId('dialog_cancel').click();
    await siteCalls('downloadData', file);
    await page.getByTestId('browser_site_file_dialog').getByTestId('dialog_confirm').click();
    await expect.poll(() => callHook(page, 'downloadedFiles')).toEqual(['page.txt']);
    await siteCalls('imageToCard', `${site.url}/pic.png`);
    await expect(page.getByTestId('browser_image_dialog')).toBeVisible();
    await page.getByTestId('browser_image_cancel').click();
    await expect(page.getByTestId('image_card_page')).toHaveCount(0);
    await expect(view).toBeVisible();

    // A link goes through the app's navigation decision, then back and forward.
    await frame.locator('#next').click();
    await expect(frame.locator('#here')).toHaveText('Second');
    await expect(page.getByTestId('browser_title')).toHaveText('Native second');
    await page.getByTestId('browser_back').click();
    await expect(frame.locator('h1')).toHaveText('First');
    await expect(page.getByTestId('browser_forward')).toBeEnabled();
    await page.getByTestId('browser_forward').click();
    await expect(frame.locator('#here')).toHaveText('Second');

    // Leaving the page closes the view.
    await page.getByTestId('browser_leave_web').click();
    await expect(view).toHaveCount(0);
  } finally {
    await site.close();
  }
});

test('the Capacitor sql adapter bounds read-only queries in time: costly plans are refused, a late query fails at its deadline', async ({ page }) => {
  await openApp(page);
  const seen = await page.evaluate(() => (window.__zunda as unknown as CapacitorHooks).capacitorReadOnlyBounds());
  expect(seen).toEqual({
    lookup: { rows: [['masked'], ['masked']] },
    crossJoin: { code: 'SQLITE_AUTH', message: expect.stringMatching(/^its plan could read about [\d.]+e\+(9|10) rows, more than fit in 5 s on this database$/) },
    correlated: { code: 'SQLITE_AUTH', message: expect.stringContaining('more than fit in 1 s') },
    // The held query answered only after the deadline's error came back, so the error came at the deadline.
    deadline: { code: 'SQLITE_INTERRUPT', message: 'interrupted' },
    write: 'written',
    order: ['released', 'write'],
    after: [{ n: 2001, views: 0 }],
    queryOnly: [{ query_only: 0 }],
  });
});
