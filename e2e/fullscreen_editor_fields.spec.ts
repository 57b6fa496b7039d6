// The full-screen editor of the long text fields (prompts, a new chat's prompt, a description, a memory, a
// notebook entry, a chat message, a knowledge book): on each page, the field's "Fullscreen" link opens the editor
// with the field's text, what is typed there comes back into the field when it is closed by its tick, and the
// page's own save stores it.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { openProfileEditor, pickPersonaPicture } from './fixtures/main_road_steps';
import { callHook, openReadyHome } from './fixtures/test_hooks';
import { expandSection } from './fixtures/waits';

type Json = Record<string, unknown>;

/**
 * One row of the table. `field` is the stem of the test ids `<field>_input` and
 * `<field>_fullscreen`. `open` runs before the edit, and the function it resolves to runs after
 * it, so locators and ids made while opening the page stay at hand in the closure.
 */
interface Case {
  field: string;
  /** Opens the page that holds the field; answers the step that saves it and reads back what was stored. */
  open(page: Page): Promise<() => Promise<unknown>>;
}

/**
 * Shared by the cases that need a stored API profile. The system prompt case finds it in the list
 * by its name, so the name here and the one given to `openProfileEditor` must stay equal.
 */
const PROFILE = { id: 'p1', name: 'Trip Profile', apiSpec: 'openai', apiBaseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-trip', chatModel: 'm', isActive: 'true' };

/**
 * Clicks the save button, then waits until the page or dialog has left the DOM. The callers read
 * the store next, and without this wait the read could run ahead of the save.
 */
async function closeBy(page: Page, save: string, gone: Locator): Promise<void> {
  await page.getByTestId(save).click();
  await expect(gone).toHaveCount(0);
}

const CASES: Case[] = [
  {
    field: 'chat_config_prompt',
    async open(page) {
      await page.getByTestId('tab_settings').click();
      await page.getByTestId('settings_chat_defaults_entry').click();
      return async () => {
        await closeBy(page, 'chat_config_save', page.getByTestId('chat_config_dialog'));
        // This prompt belongs to no record: it is read back from the preference `system_prompt`.
        return callHook(page, 'preference', 'system_prompt');
      };
    },
  },
  {
    field: 'api_config_field_systemprompt',
    async open(page) {
      await callHook(page, 'seedApiProfiles', [PROFILE]);
      const editor = await openProfileEditor(page, 'Trip Profile');
      await expandSection(editor.getByTestId('api_config_advanced'));
      return async () => {
        await closeBy(page, 'api_config_save', editor);
        // One profile was seeded, so the first entry is the edited one.
        return (await callHook<Json[]>(page, 'apiProfiles'))[0]!.apiSystemPrompt;
      };
    },
  },
  {
    field: 'mask_config_desp',
    async open(page) {
      await page.getByTestId('tab_settings').click();
      await page.getByTestId('settings_masks_entry').click();
      await page.getByTestId('mask_add_button').click();
      await pickPersonaPicture(page, 'me.png');
      await page.getByTestId('mask_config_name').fill('Wanderer');
      return async () => {
        await closeBy(page, 'mask_config_save', page.getByTestId('mask_config_dialog'));
        // Reads the first entry, so the case counts on the new mask being at the head of the list.
        return (await callHook<Json[]>(page, 'maskConfigs'))[0]!.desp;
      };
    },
  },
  {
    field: 'chat_mgmt_system_prompt',
    async open(page) {
      await callHook(page, 'seedChat', { id: 'fs1', title: 'Long texts', role: { name: 'Zunda' }, api: {} }, []);
      await callHook(page, 'openChatPageFor', 'fs1');
      await page.getByTestId('chat_action_management').click();
      // The tab is changed only once Save is enabled, so the edit does not start on a page that
      // could not save it yet.
      await expect(page.getByTestId('chat_mgmt_save')).toBeEnabled();
      await page.getByTestId('chat_mgmt_tab_prompt').click();
      return async () => {
        await closeBy(page, 'chat_mgmt_save', page.getByTestId('chat_management_page'));
        return (await callHook<Json>(page, 'storedChatRecord', 'fs1')).system_prompt;
      };
    },
  },
  {
    field: 'memory_form_text',
    async open(page) {
      await callHook(page, 'seedMemories', 'fs-m', []);
      await callHook(page, 'openMemoryPage', 'fs-m');
      await page.getByTestId('memory_menu_button').click();
      await page.getByTestId('memory_menu_add').click();
      return async () => {
        await closeBy(page, 'memory_form_save', page.getByTestId('memory_add_dialog'));
        // The memories were seeded as an empty list, so one saved memory gives its bare text. A
        // second one would add a "|" and fail the comparison.
        return (await callHook<{ content: string }[]>(page, 'storedMemories', 'fs-m')).map((m) => m.content).join('|');
      };
    },
  },
  {
    field: 'nb_editor_value',
    async open(page) {
      await callHook(page, 'seedNotebook', 'fs-n', []);
      await callHook(page, 'openNotebookPage', 'fs-n');
      await page.getByTestId('nb_add').click();
      await page.getByTestId('nb_editor_key').fill('harbour');
      return async () => {
        await closeBy(page, 'nb_editor_save', page.getByTestId('nb_editor_page'));
        // A stored entry is an array with the key at index 1 and the value at index 2. With no
        // "harbour" entry this gives undefined, which fails the final check.
        return (await callHook<string[][]>(page, 'storedNotebook', 'fs-n')).find((r) => r[1] === 'harbour')?.[2];
      };
    },
  },
  {
    field: 'edit_message_field',
    async open(page) {
      await callHook(page, 'seedChat', { id: 'fs-e', title: 'Edits', role: { name: 'Zunda' }, api: {} }, [
        { role: 'user', content: 'Where is the boat?', timestamp: '2026-01-01T10:00:00.000' },
        { role: 'assistant', content: 'By the pier.', timestamp: '2026-01-01T10:00:01.000' },
      ]);
      await callHook(page, 'openChatPageFor', 'fs-e');
      // The keyboard steps below need the chat itself, so the opening overlay must be gone first.
      await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
      // The reply's left arrow key opens its editor.
      const reply = page.getByTestId('chat_bubble_body').nth(1);
      await expect(reply).toBeVisible();
      await reply.focus();
      // A key press goes to whatever holds the focus, so the focus is confirmed before the arrow
      // key is sent.
      await expect(reply).toBeFocused();
      await page.keyboard.press('ArrowLeft');
      const dialog = page.getByTestId('edit_message_dialog');
      await expect(dialog).toBeVisible();
      return async () => {
        await closeBy(page, 'edit_message_save', dialog);
        // The bubble must show the new text before the store is read. The reply is second on the
        // page and second in the store, after the user's message.
        await expect(page.getByTestId('chat_bubble_body').nth(1)).toContainText('Harbour lights at dusk');
        return (await callHook<{ content: string }[]>(page, 'readChatMessages', 'fs-e'))[1]!.content;
      };
    },
  },
  {
    field: 'chat_record_dialog_system_prompt',
    async open(page) {
      await callHook(page, 'seedRoleConfigs', [{ id: 'role-ann', name: 'Ann', first_message: 'Ahoy.' }]);
      await callHook(page, 'seedApiProfiles', [PROFILE]);
      await page.getByTestId('tab_chat').click();
      await page.getByTestId('chat_list_add_button').click();
      const dialog = page.getByTestId('chat_record_dialog');
      await dialog.getByTestId('chat_record_dialog_role_chip_role-ann').click();
      return async () => {
        await closeBy(page, 'chat_record_dialog_save', dialog);
        // A closed dialog does not prove that the chat is stored, so the ids are polled until
        // there is one. This also needs a store that held no chat before.
        await expect.poll(() => callHook<string[]>(page, 'storedChatIds')).toHaveLength(1);
        const [chatId] = await callHook<string[]>(page, 'storedChatIds');
        return (await callHook<Json>(page, 'storedChatRecord', chatId!)).system_prompt;
      };
    },
  },
  {
    field: 'kb_form_content',
    async open(page) {
      await callHook(page, 'resetKnowledgeBooks', null);
      await callHook(page, 'openKnowledgeBookSettings');
      await page.getByTestId('kb_create').click();
      await page.getByTestId('kb_form_title').fill('harbour');
      return async () => {
        await closeBy(page, 'kb_form_save', page.getByTestId('kb_form'));
        // Polled for the same reason as the chat ids: the form may close before the book can be
        // read back. The count of one lets the next line take the first entry.
        await expect.poll(async () => (await callHook<{ name: string }[]>(page, 'storedKnowledgeBooks')).length).toBe(1);
        return (await callHook<{ text: string }[]>(page, 'storedKnowledgeBooks'))[0]!.text;
      };
    },
  },
];

for (const c of CASES) {
  test(`${c.field}: the full-screen editor opens with the field's text, gives its edit back, and the page stores it`, async ({ page }) => {
    await openReadyHome(page);
    const save = await c.open(page);
    const input = page.getByTestId(`${c.field}_input`);
    // `fill` replaces whatever the page put in the field, such as "By the pier." in the message
    // editor, so each case starts from the same text.
    await input.fill('Harbour');
    // The link shows only while the field has the focus.
    await input.click();
    await page.getByTestId(`${c.field}_fullscreen`).click();
    const full = page.getByTestId('fullscreen_input');
    await expect(full).toBeFocused();
    await expect(full).toHaveValue('Harbour');
    // Puts the caret behind the last letter of the single line, so the typing appends: "Harbour"
    // becomes "Harbour lights at dusk". With the caret elsewhere the text would be split.
    await full.press('End');
    await page.keyboard.type(' lights at dusk');
    await page.getByTestId('fullscreen_complete').click();
    await expect(page.getByTestId('fullscreen_dialog')).toHaveCount(0);
    await expect(input).toHaveValue('Harbour lights at dusk');
    // The field was checked before the page's save and the store is checked after it, so a failure
    // tells whether the text was lost on the way back from the editor or while saving.
    expect(await save()).toBe('Harbour lights at dusk');
  });
}
