// The image-to-card page against a vision model that takes the request and never answers. While the page waits it
// offers Stop: a press ends the request itself and says that nothing was kept, and the button is ready again.
// Left alone, the wait ends at the request time-out set in Chat Settings (one minute here), told with its cause,
// instead of the page waiting without a word. Chinese for the stop, English for the time-out.
import type { Locator, Page } from '@playwright/test';
import type { RecordedRequest } from '../../tests/support/fake_providers';
import { expect, test, type FakeProviders } from '../fixtures/fake_providers';
import { makePng } from '../../tests/support/png';
import { acceptPrivacy, addProfile, noShot, useLanguage, setVisionModel } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 760 } });

async function visionProfile(page: Page, fake: FakeProviders): Promise<void> {
  await addProfile(page, fake, noShot, { via: 'settings' });
  await setVisionModel(page);
}

async function openWithPicture(page: Page): Promise<void> {
  await page.getByTestId('tab_roles').click();
  await page.getByTestId('role_list_add_button').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('role_add_converter').click();
  await (await chooser).setFiles({ name: 'keeper.png', mimeType: 'image/png', buffer: Buffer.from(makePng({ width: 64, height: 40 })) });
  await expect(page.getByTestId('image_card_preview')).toBeVisible();
}

/** A vision request that is taken and never answered; the request as the server saw it. */
async function pressCreateAgainstSilence(page: Page, fake: FakeProviders) {
  const asked = fake.chatRequests('openai').length;
  fake.enqueue('openai', { raw: { sse: [], hang: true } });
  await page.getByTestId('image_card_create').click();
  await expect(page.getByTestId('image_card_create')).toBeDisabled();
  await expect.poll(() => fake.chatRequests('openai').length).toBe(asked + 1);
  return fake.chatRequests('openai')[asked]!;
}

/** `notice` tells `told`; the page itself ended the waiting request and is ready to create again, labelled `create`. */
async function expectEndedAndReady(page: Page, waiting: RecordedRequest, notice: Locator, told: string, create: string): Promise<void> {
  await expect(notice).toContainText(told);
  await waiting.closed;
  expect(waiting.closedEarly).toBe(true);
  await expect(page.getByTestId('image_card_stop')).toHaveCount(0);
  await expect(page.getByTestId('image_card_create')).toBeEnabled();
  await expect(page.getByTestId('image_card_create')).toHaveText(create);
}

test('Stop ends an unanswered picture request and says nothing was kept (zh)', async ({ page, fakeProviders }) => {
  await acceptPrivacy(page, noShot);
  await visionProfile(page, fakeProviders);
  await useLanguage(page, 'zh');
  await openWithPicture(page);
  const waiting = await pressCreateAgainstSilence(page, fakeProviders);
  await expect(page.getByTestId('image_card_create')).toHaveText('正在分析图片，请耐心等待...');
  await page.getByTestId('image_card_stop').click();
  await expectEndedAndReady(page, waiting, page.getByTestId('toast_info'), '已停止生成，未保存任何内容', '创建角色');
  await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);
  await expect(page.getByTestId('toast_error')).toHaveCount(0);
});

test('an unanswered picture request ends at the request time-out, told with its cause (en)', async ({ page, fakeProviders }) => {
  // The shortest time-out the settings take is one minute; the page's clock runs at the real pace and skips it.
  await page.clock.install();
  await acceptPrivacy(page, noShot);
  await visionProfile(page, fakeProviders);
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_chat_defaults_entry').click();
  await page.getByTestId('chat_config_requestTimeoutMinutes').fill('1');
  await page.getByTestId('chat_config_save').click();
  await expect(page.getByTestId('chat_config_dialog')).toHaveCount(0);
  await openWithPicture(page);
  const waiting = await pressCreateAgainstSilence(page, fakeProviders);
  await expect(page.getByTestId('image_card_stop')).toBeVisible();
  await page.clock.fastForward('01:01');
  await expectEndedAndReady(page, waiting, page.getByTestId('toast_error'), 'Create role failed: OpenAI-compatible request timed out after 60 s', 'Create role');
});
