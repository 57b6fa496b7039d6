// The model list of the profile editor, walked in the production build at phone size against loopback servers
// whose answers are no model list: a JSON reply without the list is said so (not "0 models retrieved"), and a
// reply past the size cap is named as such, not as a lost connection.
import type { ServerResponse } from 'node:http';
import { expect, test } from '@playwright/test';
import { startHttpServer, type TestHttpServer } from '../../tests/support/http_server';
import { acceptPrivacy, noShot } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 740 } });

/** Writes a JSON list of one model whose id runs to `bytes` bytes, as fast as the reader takes it. */
function endless(res: ServerResponse, bytes: number): void {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.write('{"data":[{"id":"');
  const piece = 'a'.repeat(1024 * 1024);
  let left = bytes;
  const pump = () => {
    while (left > 0 && !res.destroyed) {
      left -= piece.length;
      if (!res.write(piece)) return void res.once('drain', pump);
    }
    if (!res.destroyed) res.end('"}]}');
  };
  pump();
}

let host: TestHttpServer;
test.beforeEach(async () => {
  host = await startHttpServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', '*');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    if (req.url?.startsWith('/big/')) return endless(res, 100 * 1024 * 1024);
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"object":"list"}');
  });
});
test.afterEach(() => host.close());

test('a model list reply without its list, or past the size cap, fails with what was wrong', async ({ page }) => {
  await acceptPrivacy(page, noShot);
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_manage_api_configs').click();
  await page.getByTestId('api_config_manager_add').click();
  const editor = page.getByTestId('api_config_dialog');
  await editor.getByTestId('api_config_field_apikey').fill('sk-walk-models');
  const failure = page.getByTestId('toast_error').getByTestId('toast_message');
  const cases = [
    ['plain', 'Failed to get model list: OpenAI-compatible sent a reply without data'],
    ['big', 'Failed to get model list: OpenAI-compatible sent a reply larger than 64 MiB; it was not read further'],
  ] as const;
  for (const [path, said] of cases) {
    await editor.getByTestId('api_config_field_basurl').fill(`${host.url}/${path}/v1`);
    await editor.getByTestId('api_config_get_model_list').click();
    await expect(failure).toHaveText(said, { timeout: 30_000 });
    await page.getByTestId('toast_error').getByTestId('toast_close').click();
    await expect(failure).toHaveCount(0);
  }
  await expect(page.getByTestId('toast_success')).toHaveCount(0);
});
