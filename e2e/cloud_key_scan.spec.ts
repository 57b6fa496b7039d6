// The cloud settings' key scan over Chromium's fake camera: the QR code of a link that carries the key fills the
// CloudKey field with the key alone, which then logs in to a loopback cloud server.
import { startCloudServer } from '../tests/support/cloud_server';
import { withQrCamera } from './fixtures/fake_camera';
import { expect, test } from '@playwright/test';
import { toastWith } from './fixtures/cloud_devices';
import { openReadyHome } from './fixtures/test_hooks';
import { removeTempFolders } from './fixtures/temp_folders';

test.afterAll(removeTempFolders);

const KEY = 'ck-scanned-0042';

test('a scanned QR code of a key link fills the CloudKey field with the key, which logs in', async ({ baseURL }) => {
  const server = await startCloudServer();
  server.addAccount(KEY, 'user-scan');
  try {
    await withQrCamera(
      baseURL,
      `https://zunda.app/cloud?cloudKey=${KEY}`,
      async (page) => {
        await openReadyHome(page);
        await page.getByTestId('tab_settings').click();
        await page.getByTestId('settings_cloud_entry').click();
        await expect(page.getByTestId('cloud_settings_page')).toBeVisible();
        await page.getByTestId('cloud_key_scan').click();
        await expect(page.getByTestId('qr_scan_page')).toBeVisible();
        await expect(toastWith(page, 'success', 'Import Success')).toBeVisible();
        await expect(page.getByTestId('qr_scan_page')).toHaveCount(0);
        await expect(page.getByTestId('cloud_key')).toHaveValue(KEY);

        await page.getByTestId('cloud_base_url').fill(server.url);
        await page.getByTestId('cloud_login_button').click();
        await expect(toastWith(page, 'success', 'Logged in to cloud server')).toBeVisible();
      },
      { scale: 3, margin: 2 },
    );
  } finally {
    await server.close();
  }
});
