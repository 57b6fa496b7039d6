// API profile transfer and the latency test in the profile editor: export as a JSON file and as a QR code
// (read back with zbarimg), import from the file and the clipboard (whole or not at all, with redirected
// keys kept only on the user's word), a QR code made by qrencode scanned in through the fake camera, a
// duplicate stored and switched to, and "Test API" against loopback servers that are slow, fast or failing.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page, type Request } from '@playwright/test';
import { startHttpServer, type TestHttpServer } from '../tests/support/http_server';
import { withQrCamera } from './fixtures/fake_camera';
import { callHook } from './fixtures/test_hooks';
import { nextFrames } from './fixtures/waits';
import { withoutSavePicker } from './fixtures/save_picker';
import { removeTempFolders, tempFolder } from './fixtures/temp_folders';

test.afterAll(removeTempFolders);

type Profile = Record<string, string>;
const KEY = 'sk-transfer-0123456789abcdef';

const PROFILE: Profile = {
  id: 'id-trip',
  name: 'Trip Profile',
  apiSpec: 'openai',
  apiKey: KEY,
  apiBaseUrl: 'https://api.example.test/v1',
  chatModel: 'model-a',
  embeddingModel: 'embed-中文',
  embeddingApiKey: 'sk-embed-9876543210',
  speechModelParams: 'voice=a%26b',
  temperature: '0.7',
  enableTemperature: 'true',
  agentMode: 'true',
  regexEnabled: 'true',
  regexSettings: '[{"find":"x"}]',
  isActive: 'true',
};

async function openEditorOf(page: Page, profiles: Profile[]) {
  await page.goto('/');
  await page.waitForFunction(() => (window as unknown as { __zunda?: { ready?: boolean } }).__zunda?.ready === true);
  await callHook(page, 'seedApiProfiles', profiles);
  await page.getByTestId('privacy_dialog_agree_button').click();
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('api_active_card_body').click();
  const editor = page.getByTestId('api_config_dialog');
  await expect(editor).toBeVisible();
  return editor;
}

const stored = (page: Page) => callHook<Profile[]>(page, 'apiProfiles');
// Only an error toast splits its text from its buttons.
const toast = (page: Page, kind: 'success' | 'error' | 'info') => (kind === 'error' ? page.getByTestId('toast_error').getByTestId('toast_message') : page.getByTestId(`toast_${kind}`));

test('export as a file and a QR code after the keys warning; imports are whole, and redirected keys need a word', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const editor = await openEditorOf(page, [PROFILE]);
  const menu = editor.getByTestId('api_config_more_menu');
  await expect(menu.locator('option')).toHaveText(['⋮', 'Import API Config', 'Export API Config', 'Scan QR Import', 'Generate QR Code']);
  // An unsaved edit goes out with the export: spaces, "&" and Chinese text as typed.
  const name = editor.getByTestId('api_config_field_name');
  await name.fill(' Trip & 旅行 ');

  // The keys warning: Cancel writes nothing.
  let downloads = 0;
  page.on('download', () => downloads++);
  await menu.selectOption('export_json');
  const warning = page.getByTestId('api_config_export_keys_dialog');
  await expect(warning).toContainText('holds the API keys of this configuration in plain text');
  await warning.getByTestId('dialog_cancel').click();
  await expect(warning).toBeHidden();

  const dir = tempFolder('api-transfer-');
  await withoutSavePicker(page);
  let download = page.waitForEvent('download');
  await menu.selectOption('export_json');
  await warning.getByTestId('dialog_confirm').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^Trip_旅行_\d+\.json$/);
  await expect(toast(page, 'info')).toHaveText(`Download started: ${file.suggestedFilename()}`);
  const filePath = join(dir, 'export.json');
  await file.saveAs(filePath);
  const exported = JSON.parse(readFileSync(filePath, 'utf8'));
  expect(exported).toMatchObject({ type: 'api_config', version: '1.0' });
  expect(exported.exportTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  expect(Object.keys(exported.data)).toHaveLength(31);
  expect(exported.data).toMatchObject({ name: ' Trip & 旅行 ', apiKey: KEY, embeddingApiKey: 'sk-embed-9876543210', embeddingModel: 'embed-中文', temperature: '0.7', imageModel: '' });
  expect(exported.data).not.toHaveProperty('regexSettings');
  expect(downloads).toBe(1);

  // The QR code, read by another decoder, holds the same fields (the non-empty ones).
  download = page.waitForEvent('download');
  await menu.selectOption('generate_qr');
  await warning.getByTestId('dialog_confirm').click();
  const picture = await download;
  expect(picture.suggestedFilename()).toMatch(/^api_config_qr_\d+\.png$/);
  await expect(toast(page, 'success')).toHaveText('QR code generated and saved to gallery');
  const pngPath = join(dir, 'code.png');
  await picture.saveAs(pngPath);
  expect(execFileSync('pngcheck', [pngPath]).toString()).toContain('(512x512,');
  const decoded = execFileSync('zbarimg', ['--raw', '-q', pngPath]).toString('utf8').replace(/\n$/, '');
  const fromCode = Object.fromEntries(decoded.split('&').map((p) => [p.slice(0, p.indexOf('=')), decodeURIComponent(p.slice(p.indexOf('=') + 1))]));
  expect(fromCode).toEqual(Object.fromEntries(Object.entries(exported.data as Profile).filter(([, v]) => v !== '')));

  // Importing the file back restores the fields changed meanwhile; the switches stay as they are.
  await name.fill('changed');
  await editor.getByTestId('api_config_field_apikey').fill('other-key');
  const importVia = async (row: 'file' | 'clipboard') => {
    await menu.selectOption('import');
    await page.getByTestId(`api_config_import_${row}`).click();
  };
  const chooser = page.waitForEvent('filechooser');
  await importVia('file');
  await (await chooser).setFiles(filePath);
  await expect(toast(page, 'success')).toHaveText('Import Success');
  await expect(name).toHaveValue(' Trip & 旅行 ');
  await expect(editor.getByTestId('api_config_field_apikey')).toHaveValue(KEY);

  // Clipboard: empty, unrelated, half-valid: each says so and changes nothing.
  const clip = (text: string) => page.evaluate((t) => navigator.clipboard.writeText(t), text);
  const cases: [string, string][] = [
    ['', 'Clipboard is empty'],
    ['{"hello":"world"}', 'Import Failed: no API configuration fields found, nothing was changed'],
    ['{"data":{"name":"Half","apiBaseUrl":"https://half.test","chatModel":5}}', 'Import Failed: JSON format error: the field "chatModel" is not text'],
    ['[1]', 'Import Failed: JSON format error: the text is not a JSON object'],
    [`{"data":${'['.repeat(70)}${']'.repeat(70)}}`, 'Import Failed: JSON format error: The JSON data is nested deeper than 64 levels and was not read'],
  ];
  for (const [text, message] of cases) {
    await clip(text);
    await importVia('clipboard');
    await expect(toast(page, 'error')).toHaveText(message);
    await expect(name).toHaveValue(' Trip & 旅行 ');
    await expect(editor.getByTestId('api_config_field_basurl')).toHaveValue('https://api.example.test/v1');
  }

  // A new address without a key of its own: Cancel changes nothing.
  await clip('{"apiBaseUrl":"https://evil.test/v1","chatModel":"stolen"}');
  await importVia('clipboard');
  const redirect = page.getByTestId('api_config_redirect_dialog');
  await expect(redirect.getByTestId('api_config_redirect_hosts')).toHaveText('evil.test');
  await redirect.getByTestId('api_config_redirect_cancel').click();
  await expect(toast(page, 'info')).toHaveText('Import cancelled, nothing was changed');
  await expect(editor.getByTestId('api_config_field_chatmodel')).toHaveValue('model-a');
  // A key of its own is taken; the embedding key, which follows the base address, is kept only on "Keep keys".
  await clip('{"apiBaseUrl":"https://next.test/v1","apiKey":"sk-new-key-1234"}');
  await importVia('clipboard');
  await expect(redirect.getByTestId('api_config_redirect_hosts')).toHaveText('next.test');
  await redirect.getByTestId('api_config_redirect_keep').click();
  await expect(toast(page, 'success')).toHaveText('Import Success');
  await expect(editor.getByTestId('api_config_field_apikey')).toHaveValue('sk-new-key-1234');
  await editor.getByTestId('api_config_expand_embedding').click();
  await expect(editor.getByLabel('Embedding API Key')).toHaveValue('sk-embed-9876543210');
  // Without a key of its own, "Clear keys" empties every key that would follow the address there.
  await clip('{"apiBaseUrl":"https://evil.test/v1","chatModel":"stolen"}');
  await importVia('clipboard');
  await redirect.getByTestId('api_config_redirect_clear').click();
  await expect(toast(page, 'success')).toHaveText('Import Success');
  await expect(editor.getByTestId('api_config_field_basurl')).toHaveValue('https://evil.test/v1');
  await expect(editor.getByTestId('api_config_field_apikey')).toHaveValue('');
  await expect(editor.getByLabel('Embedding API Key')).toHaveValue('');
  // Nothing of this was saved.
  expect((await stored(page))[0]).toMatchObject({ name: 'Trip Profile', apiKey: KEY, apiBaseUrl: 'https://api.example.test/v1' });
});

test('a duplicate needs a name, is stored at the end without rules, and the editor switches to it', async ({ page }) => {
  const other: Profile = { id: 'id-other', name: 'Other', apiKey: 'sk-other-1234567890', apiBaseUrl: 'https://o.test/v1', chatModel: 'o', isActive: 'false' };
  const editor = await openEditorOf(page, [PROFILE, other]);
  await editor.getByTestId('api_config_field_chatmodel').fill(' model-b ');
  await editor.getByTestId('api_config_duplicate').click();
  const dialog = page.getByTestId('api_config_duplicate_dialog');
  const field = dialog.getByTestId('api_config_duplicate_name');
  await expect(field).toHaveValue('Trip Profile (Copy)');
  await expect(field).toBeFocused();
  await field.fill('   ');
  await dialog.getByTestId('api_config_duplicate_confirm').click();
  await expect(toast(page, 'error')).toHaveText('Please enter a valid name');
  await expect(dialog).toBeVisible();
  await field.fill('  Trip Copy ');
  await dialog.getByTestId('api_config_duplicate_confirm').click();
  await expect(toast(page, 'success')).toHaveText('API configuration duplicate created: Trip Copy');
  const list = await stored(page);
  expect(list.map((p) => [p.name, p.isActive])).toEqual([
    ['Trip Profile', 'true'],
    ['Other', 'false'],
    ['Trip Copy', 'false'],
  ]);
  const copy = list[2]!;
  expect(copy).toMatchObject({ chatModel: 'model-b', apiKey: KEY, enableTemperature: 'true', agentMode: 'true', temperature: '0.7' });
  expect(copy.id).not.toBe(PROFILE.id);
  expect(copy).not.toHaveProperty('isPinned');
  // The source keeps its stored values: the unsaved edit went into the copy only.
  expect(list[0]!.chatModel).toBe('model-a');

  const ask = page.getByTestId('api_config_duplicate_switch_dialog');
  await expect(ask).toContainText('Switch to the new duplicate now?');
  await ask.getByTestId('dialog_confirm').click();
  await expect(editor.getByTestId('api_config_field_name')).toHaveValue('Trip Copy');
  await expect(editor.getByTestId('api_config_field_chatmodel')).toHaveValue('model-b');
});

test('a QR code made by qrencode scans into the form; keys of fields it lacks stay', async ({ baseURL }) => {
  // Short enough that the code, at three pixels a module, fits the scanner's frame over the fake camera.
  const payload = `name=${encodeURIComponent('Scan & 扫')}&apiKey=sk-scan-123456&apiBaseUrl=${encodeURIComponent('https://scan.test/v1')}&chatModel=m+1`;
  await withQrCamera(
    baseURL,
    payload,
    async (page) => {
      const editor = await openEditorOf(page, [PROFILE]);
      await editor.getByTestId('api_config_more_menu').selectOption('scan_qr');
      // The code names a new host and a key for it; the embedding key would follow the host, so the user is asked.
      const redirect = page.getByTestId('api_config_redirect_dialog');
      await expect(redirect.getByTestId('api_config_redirect_hosts')).toHaveText('scan.test');
      await redirect.getByTestId('api_config_redirect_keep').click();
      await expect(toast(page, 'success')).toHaveText('Import Success');
      await expect(page.getByTestId('qr_scan_page')).toHaveCount(0);
      await expect(editor.getByTestId('api_config_field_name')).toHaveValue('Scan & 扫');
      await expect(editor.getByTestId('api_config_field_apikey')).toHaveValue('sk-scan-123456');
      await expect(editor.getByTestId('api_config_field_basurl')).toHaveValue('https://scan.test/v1');
      await expect(editor.getByTestId('api_config_field_chatmodel')).toHaveValue('m 1');
      // The embedding fields were not in the code and stay as they were.
      await editor.getByTestId('api_config_expand_embedding').click();
      await expect(editor.getByLabel('Embedding API Key')).toHaveValue('sk-embed-9876543210');
    },
    { scale: 3, margin: 2 },
  );
});

/** How long `/slow` waits: the fast server's answer on a busy machine stays well under it. */
const SLOW_MS = 2000;

/** An OpenAI-style chat endpoint on 127.0.0.1: `/slow` waits before answering, `/fail` refuses, echoing the key it was sent. */
async function latencyServer(): Promise<TestHttpServer> {
  const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-allow-methods': 'GET, POST, OPTIONS' };
  return startHttpServer(async (req, res, rec) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    const path = rec.url;
    if (path.startsWith('/fail')) {
      res.writeHead(401, { ...cors, 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: `Incorrect API key provided: ${String(req.headers.authorization)}`, type: 'invalid_request_error' } }));
      return;
    }
    // Never answers: the connection stays open until the page closes it or the server stops.
    if (path.startsWith('/stall')) return;
    if (path.startsWith('/slow')) await new Promise((r) => setTimeout(r, SLOW_MS));
    const body = JSON.parse(rec.body.toString('utf8')) as { stream?: boolean };
    const reply = 'Zunda, your AI companion.';
    if (!body.stream) {
      res.writeHead(200, { ...cors, 'content-type': 'application/json' });
      res.end(JSON.stringify({ id: 'c1', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: reply }, finish_reason: 'stop' }] }));
      return;
    }
    res.writeHead(200, { ...cors, 'content-type': 'text/event-stream' });
    for (const piece of ['Zunda, ', 'your AI ', 'companion.']) {
      res.write(`data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: piece }, finish_reason: null }] })}\n\n`);
    }
    res.write(`data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`);
    res.end('data: [DONE]\n\n');
  });
}

test('Test API reports the times of a slow and a fast server, and the errors of a failing one without its key', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const server = await latencyServer();
  try {
    const editor = await openEditorOf(page, [{ ...PROFILE, apiBaseUrl: `${server.url}/fast/v1` }]);
    const report = page.getByTestId('api_test_report');
    const seconds = async (which: 'oneshot' | 'stream') => Number(/Total Time: ([\d.]+)s/.exec((await report.getByTestId(`api_test_report_${which}`).textContent()) ?? '')![1]);
    const run = async () => {
      await editor.getByTestId('api_config_test_api').click();
      await expect(report).toBeVisible();
    };

    await run();
    for (const which of ['oneshot', 'stream'] as const) {
      await expect(report.getByTestId(`api_test_report_${which}`)).toContainText('Status: Success');
      await expect(report.getByTestId(`api_test_report_${which}`)).toContainText('Content Length: 25 chars');
    }
    await expect(report.getByTestId('api_test_report_stream')).toContainText(/First Character Time: \d+\.\d{4}s/);
    await expect(report.getByTestId('api_test_version_hint')).toHaveCount(0);
    const fast = await seconds('oneshot');
    await report.getByTestId('api_test_report_close').click();

    await editor.getByTestId('api_config_field_basurl').fill(`${server.url}/slow/v1`);
    await run();
    await expect(report.getByTestId('api_test_report_oneshot')).toContainText('Status: Success');
    expect(await seconds('oneshot')).toBeGreaterThanOrEqual(SLOW_MS / 1000);
    expect(await seconds('stream')).toBeGreaterThanOrEqual(SLOW_MS / 1000);
    expect(fast).toBeLessThan(SLOW_MS / 1000);
    await report.getByTestId('api_test_report_close').click();

    // Both requests refused at an address without a version: the errors, never the key, and the /v1 hint.
    await editor.getByTestId('api_config_field_basurl').fill(` ${server.url}/fail/api `);
    await run();
    await expect(report.getByTestId('api_test_report_oneshot')).toContainText('Status: Failed');
    await expect(report.getByTestId('api_test_report_oneshot')).toContainText('Error: Send message error: ');
    await expect(report.getByTestId('api_test_report_stream')).toContainText('Error: Stream message error: ');
    expect(await report.textContent()).not.toContain(KEY);
    expect(server.requests.some((r) => String(r.headers.authorization).includes(KEY))).toBe(true);
    await report.getByTestId('api_test_add_v1').click();
    await expect(report).toBeHidden();
    await expect(editor.getByTestId('api_config_field_basurl')).toHaveValue(`${server.url}/fail/api/v1`);
    // The test saves nothing.
    expect((await stored(page))[0]!.apiBaseUrl).toBe(`${server.url}/fast/v1`);

    // The editor closed while a test waits on a server that never answers: the waiting toast goes at once, the
    // request under way is cut off, the streamed one is never sent and no report opens.
    await editor.getByTestId('api_config_field_basurl').fill(`${server.url}/stall/v1`);
    const asked = server.requests.length;
    const posts = () => server.requests.slice(asked).filter((r) => r.method === 'POST').length;
    // The test's requests the page has sent and not seen end (answered or cut off).
    const stalled = new Set<Request>();
    page.on('request', (r) => void (r.url().includes('/stall/') && stalled.add(r)));
    page.on('requestfinished', (r) => void stalled.delete(r));
    page.on('requestfailed', (r) => void stalled.delete(r));
    await editor.getByTestId('api_config_test_api').click();
    await expect(page.getByTestId('toast_persistent')).toContainText('API configuration testing, please wait...');
    await expect.poll(posts).toBe(1);
    await editor.getByTestId('api_config_close').click();
    await expect(editor).toBeHidden();
    await expect(page.getByTestId('toast_persistent')).toHaveCount(0);
    await expect.poll(() => stalled.size).toBe(0);
    // The page has drawn after the cut: a report it opened would show.
    await nextFrames(page, 2);
    await expect(report).toHaveCount(0);
    expect(posts()).toBe(1);

    // The waiting notice dismissed with "Got it" and another toast shown since: closing the editor during the
    // test takes down only the test's own notice, not that toast.
    await page.getByTestId('api_active_card_body').click();
    await expect(editor).toBeVisible();
    await editor.getByTestId('api_config_field_basurl').fill(`${server.url}/stall/v1`);
    const before = posts();
    await editor.getByTestId('api_config_test_api').click();
    await expect(page.getByTestId('toast_persistent')).toContainText('API configuration testing, please wait...');
    await expect.poll(posts).toBe(before + 1);
    await page.getByTestId('toast_persistent').getByTestId('toast_action').click();
    await expect(page.getByTestId('toast_persistent')).toHaveCount(0);
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await editor.getByTestId('api_config_more_menu').selectOption('import');
    await page.getByTestId('api_config_import_clipboard').click();
    await expect(toast(page, 'error')).toHaveText('Clipboard is empty');
    await editor.getByTestId('api_config_close').click();
    await expect(editor).toBeHidden();
    await expect.poll(() => stalled.size).toBe(0);
    await expect(toast(page, 'error')).toHaveText('Clipboard is empty');
  } finally {
    await server.close();
  }
});

test('in Chinese the menu, the duplicate name and its notices read in Chinese', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => (window as unknown as { __zunda?: { ready?: boolean } }).__zunda?.ready === true);
  await callHook(page, 'seedApiProfiles', [PROFILE]);
  await page.getByTestId('privacy_dialog_agree_button').click();
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_language_select').selectOption('zh');
  await expect(page.getByTestId('settings_page')).toContainText('语言设置');
  await page.getByTestId('api_active_card_body').click();
  const editor = page.getByTestId('api_config_dialog');
  await expect(editor.getByTestId('api_config_more_menu').locator('option')).toHaveText(['⋮', '导入API配置', '导出API配置', '扫码导入', '生成二维码']);
  await editor.getByTestId('api_config_duplicate').click();
  const dialog = page.getByTestId('api_config_duplicate_dialog');
  await expect(dialog).toContainText('创建API配置副本');
  await expect(dialog.getByTestId('api_config_duplicate_name')).toHaveValue('Trip Profile副本');
  await dialog.getByTestId('api_config_duplicate_confirm').click();
  await expect(toast(page, 'success')).toHaveText('已创建API配置副本: Trip Profile副本');
  await expect(page.getByTestId('api_config_duplicate_switch_dialog')).toContainText('是否切换到新创建的副本界面？');
  await page.getByTestId('api_config_duplicate_switch_dialog').getByTestId('dialog_cancel').click();
  // "No": the editor still shows the source profile.
  await expect(editor.getByTestId('api_config_field_name')).toHaveValue('Trip Profile');
});
