// A save through the browser's save picker whose write fails, in the production build (no test hooks), at phone
// size: a hub's card file saved from its card page says why in the user's language (the browser words the cause
// in English only), and nothing is said to be saved, in English and in Chinese.
import { expect, test } from '@playwright/test';
import { startCardHubServer, type CardHubServer } from '../../tests/support/card_hub_server';
import { acceptPrivacy, noShot, openSettingsRow, useLanguage } from '../fixtures/main_road_steps';
import { pickerRecord, stubSavePicker } from '../fixtures/save_picker';

let server: CardHubServer;
test.beforeAll(async () => {
  server = await startCardHubServer();
});
test.afterAll(() => server.close());

test.use({ viewport: { width: 360, height: 760 } });

test('a card file whose write to the picked place fails names the cause in the language in force', async ({ page }) => {
  await stubSavePicker(page, 'fail');
  await acceptPrivacy(page, noShot);
  await openSettingsRow(page, 'settings_discovery_entry');
  await page.getByTestId('hub_add').click();
  await page.getByTestId('hub_url_input').fill(server.hub('main'));
  await page.getByTestId('hub_add_dialog_confirm').click();
  await expect(page.getByTestId('hub_item_url')).toHaveText([server.hub('main')]);
  await page.getByTestId('back_button').click();
  await page.getByTestId('tab_discovery').click();
  await page.getByTestId('discovery_reload').click();

  const error = page.getByTestId('toast_error').getByTestId('toast_message');
  const saveBram = async () => {
    await page.getByRole('button', { name: 'Bram', exact: true }).click();
    await page.getByTestId('card_detail_download').click();
  };
  await saveBram();
  await expect(error).toHaveText('Download failed: there is not enough space where you chose');
  await expect(page.getByTestId('toast_success')).toHaveCount(0);
  await page.getByTestId('toast_close').click();
  await page.getByTestId('back_button').click();

  await useLanguage(page, 'zh');
  await page.getByTestId('tab_discovery').click();
  await saveBram();
  await expect(error).toHaveText('下载失败: 所选位置的空间不足');
  await expect(page.getByTestId('toast_success')).toHaveCount(0);
  expect((await pickerRecord(page)).written).toEqual([]);
});
