// The profile's "Fall back to chat model when vision model fails" switch, driven from its editor: with a vision
// model that fails, the switch on asks the chat model again without the pictures and says so; off, the vision
// model's error is shown and nothing else is asked.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/fake_providers';
import { makePng } from '../tests/support/png';
import { acceptPrivacy, addProfile, bubble, importCard, noShot, openProfileEditor, requesting, send, startChat } from './fixtures/main_road_steps';
import { expandSection } from './fixtures/waits';

/** Gives the profile the vision model "gpt-4o" and, when `fallback` is false, switches the fallback off; saved. */
async function visionModelWithFallback(page: Page, fallback: boolean): Promise<void> {
  const editor = await openProfileEditor(page, 'Harbour model');
  await expandSection(editor.getByTestId('api_config_advanced'));
  await editor.getByTestId('api_config_purpose_vision').locator('input').first().fill('gpt-4o');
  const sw = editor.getByTestId('api_config_vision_fallback_switch');
  // On by default.
  await expect(sw).toHaveJSProperty('checked', true);
  if (!fallback) {
    await sw.click();
    await expect(sw).toHaveJSProperty('checked', false);
  }
  await editor.getByTestId('api_config_save').click();
  await expect(editor).toBeHidden();
  await page.getByTestId('back_button').click();
}

const hasPicture = (body: { messages: { content: unknown }[] }) => JSON.stringify(body.messages).includes('image_url');

for (const fallback of [true, false]) {
  test(`a failing vision model with the fallback ${fallback ? 'on is retried on the chat model without the pictures' : 'off shows its error'}`, async ({ page, fakeProviders }) => {
    await acceptPrivacy(page, noShot);
    await addProfile(page, fakeProviders, noShot);
    await visionModelWithFallback(page, fallback);
    await importCard(page, noShot);
    await startChat(page, noShot);

    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('chat_input_image_button').click();
    await (await chooser).setFiles({ name: 'bay.png', mimeType: 'image/png', buffer: Buffer.from(makePng({ width: 64, height: 64 })) });
    await expect(page.getByTestId('chat_input_image_tile')).toHaveCount(1);

    const before = fakeProviders.chatRequests('openai').length;
    fakeProviders.enqueue('openai', { error: { status: 500, message: 'vision backend down' } }, { text: ['A plain answer.'] });
    await send(page, 'What is in the picture?');
    await expect(requesting(page)).toHaveCount(0);
    if (fallback) {
      await expect(bubble(page, 'A plain answer.')).toBeVisible();
      await expect(page.getByTestId('toast_info')).toContainText('Vision model "gpt-4o" failed; retried with chat model "gpt-4o-mini" (images were not sent this time)');
      const [vision, retry] = fakeProviders.chatRequests('openai').slice(before);
      expect(vision!.body.model).toBe('gpt-4o');
      expect(hasPicture(vision!.body)).toBe(true);
      expect(retry!.body.model).toBe('gpt-4o-mini');
      expect(hasPicture(retry!.body)).toBe(false);
      expect(fakeProviders.chatRequests('openai')).toHaveLength(before + 2);
    } else {
      await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toContainText('vision backend down');
      await expect(bubble(page, 'A plain answer.')).toHaveCount(0);
      const asked = fakeProviders.chatRequests('openai').slice(before);
      expect(asked.map((r) => r.body.model)).toEqual(['gpt-4o']);
      expect(hasPicture(asked[0]!.body)).toBe(true);
    }
  });
}
