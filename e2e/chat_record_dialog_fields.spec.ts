// The new-chat dialog's system prompt and display ratio: what is typed and set there is stored with the chat,
// the prompt goes to the model as a system message, and the ratio is the share of the screen the messages take.
import { expect, test } from './fixtures/fake_providers';
import { exchange } from './fixtures/main_road_steps';
import { newChatDialogWithAnn } from './fixtures/new_chat_dialog';
import { typedHooks } from './fixtures/test_hooks';
import { longPress } from './fixtures/waits';

type Json = Record<string, unknown>;
/**
 * The signatures give each hook's arguments and result their types, so a misspelt hook name or a
 * wrong argument fails at type checking.
 */
const call = typedHooks<{
  storedChatIds(): Promise<string[]>;
  storedChatRecord(chatId: string): Promise<Json>;
}>();

// Each pair adds up to 100: `ratio` is the messages' share and `blank` what is left over. The two
// cases also take the two ways of setting the value, stepping for a ratio below 50 and typing for
// the other.
for (const c of [
  { title: 'stepped down to 47%', ratio: 47, blank: 53 },
  { title: 'typed as 100%', ratio: 100, blank: 0 },
]) {
  test(`the new-chat dialog's system prompt is sent and its display ratio ${c.title} is the messages' share of the screen`, async ({ page, fakeProviders }) => {
    const dialog = await newChatDialogWithAnn(page, fakeProviders.baseUrl('openai'), 'Ahoy.');
    await dialog.getByTestId('chat_record_dialog_system_prompt_input').fill('Speak like a harbour pilot.');
    const value = dialog.getByTestId('chat_record_dialog_ratio_value');
    await expect(value).toHaveText('50%');
    if (c.ratio < 50) {
      // From the starting 50%, a target of 47 gives r = 49, 48, 47, so three taps. The label is
      // awaited after each tap, so a lost or doubled step fails at once.
      for (let r = 49; r >= c.ratio; r--) {
        await dialog.getByTestId('chat_record_dialog_ratio_minus').click();
        await expect(value).toHaveText(`${r}%`);
      }
    } else {
      await longPress(dialog.getByTestId('chat_record_dialog_ratio_track'), page.getByTestId('slider_input_field'));
      await page.getByTestId('slider_input_field').fill(String(c.ratio));
      await page.getByTestId('slider_input_confirm').click();
      await expect(value).toHaveText(`${c.ratio}%`);
    }
    await dialog.getByTestId('chat_record_dialog_save').click();
    await expect(dialog).toHaveCount(0);

    // A closed dialog alone does not show that the record is stored, so the store is polled. The
    // length check also makes `chatId!` below hold.
    await expect.poll(() => call(page, 'storedChatIds')).toHaveLength(1);
    const [chatId] = await call(page, 'storedChatIds');
    expect(await call(page, 'storedChatRecord', chatId!)).toMatchObject({ system_prompt: 'Speak like a harbour pilot.', chat_display_ratio: c.ratio });

    await page.locator('[data-testid="chat_list_item"][aria-label="Ann"]').click();
    await expect(page.getByTestId('chat_input_field')).toBeVisible();
    await expect(page.locator('.cp-messages')).toHaveCSS('flex-grow', String(c.ratio));
    // At 100% the blank part must be absent from the page, not merely have a share of 0.
    if (c.blank > 0) await expect(page.locator('.cp-blank')).toHaveCSS('flex-grow', String(c.blank));
    else await expect(page.locator('.cp-blank')).toHaveCount(0);

    const sent = await exchange(page, fakeProviders, 'Bring her in.', 'Steady as she goes.');
    expect(sent.system).toContain('Speak like a harbour pilot.');
  });
}
