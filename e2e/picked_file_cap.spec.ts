// A chosen file past the import's cap is refused before the page reads any of it: the injected prompts'
// import says which file and which cap, in the language in force, and the stored list stays as it was; the
// card import refuses a file no card or archive could fill. Pictures, videos, knowledge books and the
// assistant's attachments have caps of their own; where several files are chosen, the others still come.
import type { Page } from '@playwright/test';
import { openCreatorPanelOn } from './fixtures/creator_panel';
import { openRolesTab } from './fixtures/roles_page';
import { expect, test, type FakeProviders } from './fixtures/fake_providers';
import { callHook, openReadyApp } from './fixtures/test_hooks';
import { openAssistantPanel } from './fixtures/assistant_panel';
import { closeErrorToast } from './fixtures/toasts';
import { withFiles } from './fixtures/picked_files';
import { makePng } from '../tests/support/png';

/**
 * This is the binary megabyte, 1,048,576 bytes, so a cap of 32 * MB plus one byte makes a file of
 * 33,554,433 bytes.
 */
const MB = 1024 * 1024;
/** The card import's cap: what an archive may unpack to, more than any PNG or JSON card may hold. */
const CARD_IMPORT_MAX_BYTES = 256 * MB;
/** The caps of the picture, video, knowledge-book and attachment picks. */
const PICTURE_MAX_BYTES = 64 * MB;
/**
 * The toasts below spell the figure out as text, so a change to one of these caps needs the
 * matching message changed too.
 */
const VIDEO_MAX_BYTES = 256 * MB;
const TEXT_MAX_BYTES = 32 * MB;
const ATTACHMENT_MAX_BYTES = 64 * MB;
/** A backup zip is copied whole once before the restore reads it piece by piece. */
const BACKUP_MAX_BYTES = 1024 * MB;
/**
 * The test seeds a list holding just this prompt and later compares it field by field, so any
 * rewriting of the stored list by the refused import would show.
 */
const PROMPT = { id: 'p1', name: 'Kept', content: 'stays', role: 'system', position: 'relative', depth: 1, enableStatus: 'global', group: '' };

/**
 * Imports a file of `bytes` spaces, valid JSON throughout, so only its size can refuse it; `refused` is the error
 * toast it brings.
 */
async function importFile(page: Page, bytes: number, refused: string) {
  // The menu is opened anew on each call, because its import entry is what brings up the file
  // chooser.
  await page.getByTestId('prompts_menu_button').click();
  // 0x20 is the space character. The content is really built in memory here, unlike the picks
  // below that give only a size in bytes.
  await withFiles([{ name: 'huge.json', content: Buffer.alloc(bytes, 0x20) }], async ([path]) => {
    // The wait starts before the click and is awaited after it; a chooser that opened before
    // anyone listened would be missed, and the test would hang until its timeout.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('prompts_menu_import').click();
    await (await chooser).setFiles(path!);
    await closeErrorToast(page, refused);
  });
}

// The same import runs twice, once per language. The first file is a single byte past the cap and
// the second is well past it, at 40 MB.
test('a JSON import past 32 MB is refused with the file and the cap named, in English and in Chinese', async ({ page }) => {
  await openReadyApp(page);
  // The preference holds JSON text, so the list is serialised here and parsed again when it is
  // read back.
  await callHook(page, 'setPlainPreference', 'injected_prompts', JSON.stringify([PROMPT]));
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_advanced_toggle').click();
  await page.getByTestId('settings_injected_prompts_entry').click();
  await expect(page.getByTestId('injected_prompts_page')).toBeVisible();

  await importFile(page, 32 * MB + 1, 'Import failed: "huge.json" is larger than 32 MB and was not read');
  // A preference that came back as null would parse to null and fail this comparison, so a wiped
  // list is caught as well as a changed one.
  expect(JSON.parse((await callHook<string>(page, 'plainPreference', 'injected_prompts'))!)).toEqual([PROMPT]);

  // The back button lies outside the page element itself, so the search steps up to the parent;
  // this also keeps it from matching the back button of another page.
  await page.getByTestId('injected_prompts_page').locator('xpath=..').getByTestId('back_button').click();
  await page.getByTestId('settings_language_select').selectOption('zh');
  // Waiting for the Chinese heading makes sure the new language is in force before the second
  // import produces its message.
  await expect(page.getByTestId('settings_page')).toContainText('语言设置');
  await page.getByTestId('settings_injected_prompts_entry').click();
  // The message names the cap of 32 MB, not the 40 MB the file has.
  await importFile(page, 40 * MB, '导入失败：文件「huge.json」超过 32 MB，未读取');
  await expect(page.getByTestId('injected_prompts_page').getByTestId('prompt_row')).toHaveCount(1);
});

test('a card import of a file larger than any card or archive the import takes is refused before it is read', async ({ page }) => {
  await openRolesTab(page);
  // The whole list is captured before the add dialog is used, so the check at the end covers every
  // role and not just their number.
  const before = await callHook<unknown[]>(page, 'roleConfigs');
  await page.getByTestId('role_list_add_button').click();
  // Only a size is given, no content: 268,435,457 bytes, one more than the cap.
  await withFiles([{ name: 'huge.charx', bytes: CARD_IMPORT_MAX_BYTES + 1 }], async ([path]) => {
    await pickPaths(page, 'role_add_import', [path!]);
    await closeErrorToast(page, 'Select file error: "huge.charx" is larger than 256 MB and was not read');
  });
  expect(await callHook<unknown[]>(page, 'roleConfigs')).toEqual(before);
});

/**
 * Clicks the element with `testId` and gives the chooser it opens all of `paths` in one go. The
 * click has to open a file chooser, and passing several paths needs an input that accepts multiple
 * files. As in the prompts import, listening starts before the click.
 */
async function pickPaths(page: Page, testId: string, paths: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(testId).click();
  await (await chooser).setFiles(paths);
}

test('an avatar picture past its cap is refused with the file and the cap named, and no crop opens', async ({ page }) => {
  await openRolesTab(page);
  await page.getByTestId('role_list_add_button').click();
  await page.getByTestId('role_add_create').click();
  await withFiles([{ name: 'huge.png', bytes: PICTURE_MAX_BYTES + 1 }], async ([path]) => {
    await pickPaths(page, 'role_avatar_gallery', [path!]);
    await closeErrorToast(page, 'Pick image failed: "huge.png" is larger than 64 MB and was not read');
  });
  // A count of zero passes at once if nothing is there yet, so this check means something only
  // because the error toast has already been seen.
  await expect(page.getByTestId('crop_screen')).toHaveCount(0);
});

test('a video past its cap is refused by the video selector, which keeps what it had', async ({ page }) => {
  await openReadyApp(page);
  await callHook(page, 'openShellHarness');
  const text = page.getByTestId('video_selector_text');
  // The label is checked before the pick too, so that finding the same text afterwards shows it
  // did not change.
  await expect(text).toHaveText('Click to select Standing video');
  await page.getByTestId('video_selector_box').click();
  await withFiles([{ name: 'huge.mp4', bytes: VIDEO_MAX_BYTES + 1 }], async ([path]) => {
    await pickPaths(page, 'video_source_album', [path!]);
    await closeErrorToast(page, 'Select video failed: "huge.mp4" is larger than 256 MB and was not read');
  });
  await expect(text).toHaveText('Click to select Standing video');
  // The log is compared as a whole, so a single entry left by the refused pick fails the test even
  // though the label looks right.
  expect(await callHook(page, 'harnessLog')).toEqual([]);
});

/**
 * Loads the app, waits until its hooks are ready, resets the knowledge books to a profile whose
 * address is the fake provider, and only then opens their settings page. The reset comes first so
 * that the page starts from an empty list.
 */
async function openKnowledgeBooks(page: Page, fake: FakeProviders): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await callHook(page, 'resetKnowledgeBooks', { apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), apiKey: 'sk-kb', chatModel: 'chat-m', embeddingModel: 'emb-e2e' });
  await callHook(page, 'openKnowledgeBookSettings');
  await expect(page.getByTestId('knowledge_book_settings_page')).toBeVisible();
}

test('a knowledge book past its cap is refused with the file and the cap named, before the group is asked', async ({ page, fakeProviders }) => {
  await openKnowledgeBooks(page, fakeProviders);
  await expect(page.getByTestId('kb_empty')).toHaveText('No knowledge book files');
  await withFiles([{ name: 'huge.txt', bytes: TEXT_MAX_BYTES + 1 }], async ([path]) => {
    await pickPaths(page, 'kb_upload', [path!]);
    await closeErrorToast(page, 'Select file failed: "huge.txt" is larger than 32 MB and was not read');
  });
  // An accepted file would bring up the group input; its absence after the toast shows the pick
  // stopped earlier.
  await expect(page.getByTestId('kb_group_input')).toHaveCount(0);
  await expect(page.getByTestId('kb_empty')).toHaveText('No knowledge book files');
});

// The oversized file sits between two small ones, so the test also shows that a refusal does not
// stop the files that come after it.
test('of attachments chosen together, one past its cap is named and left out while the others are attached', async ({ page, fakeProviders }) => {
  const panel = await openAssistantPanel(page, fakeProviders);
  await withFiles(
    [
      { name: 'notes.txt', bytes: 10 },
      { name: 'huge.bin', bytes: ATTACHMENT_MAX_BYTES + 1 },
      { name: 'more.txt', bytes: 20 },
    ],
    async (paths) => {
      await pickPaths(page, 'assistant_attach', paths);
      // With several files the toast names just the refused one and has no "failed" prefix, since
      // the pick as a whole goes through.
      await closeErrorToast(page, '"huge.bin" is larger than 64 MB and was not read');
    },
  );
  // The value must match exactly: one marker per accepted file in the order chosen, each followed
  // by a space, and no gap where huge.bin was.
  await expect(panel.getByTestId('assistant_input')).toHaveValue('[attachment: assistant_uploads/notes.txt] [attachment: assistant_uploads/more.txt] ');
});

test('a backup past its cap is refused before it is read, with the file and the cap named, and nothing is analysed', async ({ page }) => {
  await openReadyApp(page);
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_backup_entry').click();
  await expect(page.getByTestId('backup_settings_title')).toHaveText('Backup & Restore');
  // The size comes to 1,073,741,825 bytes, one past the 1024 MB cap.
  await withFiles([{ name: 'huge.zip', bytes: BACKUP_MAX_BYTES + 1 }], async ([path]) => {
    await pickPaths(page, 'backup_select_file_button', [path!]);
    await closeErrorToast(page, 'Cannot restore the backup: "huge.zip" is larger than 1024 MB and was not read');
  });
  // The preview is what an analysed backup would show, so it must not be there once the refusal
  // has been reported.
  await expect(page.getByTestId('backup_preview_view')).toHaveCount(0);
});

test('of pictures chosen together for a LivePage, one past its cap is named and left out while the others are taken', async ({ page }) => {
  const panel = await openCreatorPanelOn(page, '/creator/livepage');
  await expect(panel.getByTestId('livepage_list_title')).toHaveText('LivePage Management');
  // Pictures are offered only with a vision model.
  await callHook(page, 'seedApiProfiles', [{ id: 'p', name: 'Seeing', apiSpec: 'openai', apiBaseUrl: 'http://127.0.0.1:9', apiKey: 'k', chatModel: 'c', visionModel: 'v', isActive: 'true' }]);
  // The editor is opened only after the vision profile is seeded, because the picture button
  // depends on that profile.
  await panel.getByTestId('livepage_create_first').click();
  await expect(panel.getByTestId('livepage_editor_title')).toHaveText('Create LivePage');
  await withFiles(
    [
      { name: 'small.png', content: makePng({ width: 8, height: 8 }) },
      { name: 'huge.png', bytes: PICTURE_MAX_BYTES + 1 },
    ],
    async (paths) => {
      await pickPaths(page, 'livepage_ai_select_images', paths);
      await closeErrorToast(page, '"huge.png" is larger than 64 MB and was not read');
    },
  );
  // Two pictures were chosen and one was refused, so exactly one thumbnail is left.
  await expect(panel.getByTestId('livepage_ai_image')).toHaveCount(1);
});
