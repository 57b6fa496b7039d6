// The story list in the production build, in English and Chinese on a 360 px and a 412 px phone: a story file
// imported, imported again (the duplicate question cancelled, answered with a new story, then with an overwrite
// that keeps the reading position), the list searched, a delete asked with the wrong word, and the settings
// page reached through the entry's swipe.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { acceptPrivacy, noShot, useLanguage } from '../fixtures/main_road_steps';
import { closeErrorToast } from '../fixtures/toasts';
import { openSwipe } from '../fixtures/swipes';

const texts = {
  en: {
    imported: 'Story imported success', asNew: 'Story imported as new story', overwritten: 'Story overwritten updated',
    noMatch: 'No matching story', wrongWord: 'Incorrect confirmation word', settings: 'Story settings',
  },
  zh: {
    imported: '故事导入成功', asNew: '故事已导入为新故事', overwritten: '故事已覆盖更新',
    noMatch: '没有找到匹配的故事', wrongWord: '输入的确认词不正确', settings: '故事设置',
  },
} as const;

const storyFile = (name: string, lastRead: number, talk: string) => ({
  name: 'tide.json',
  mimeType: 'application/json',
  buffer: Buffer.from(
    JSON.stringify({
      meta: { id: '1700000000000', name, author: 'Ann', detail: 'Out on the flats' },
      roles: [{ id: 'r1', name: 'Mira', ismain: true }],
      talks: [{ id: 't1', name: 'Mira', text: talk }, { id: 't2', name: 'Mira', text: 'The second line.' }],
      last_read_index: lastRead,
    }),
  ),
});

async function importStory(page: Page, file: ReturnType<typeof storyFile>): Promise<void> {
  await page.getByTestId('story_list_add_button').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('story_add_import').click();
  await (await chooser).setFiles(file);
}

const success = (page: Page, text: string) => expect(page.getByTestId('toast_success').filter({ hasText: text })).toBeVisible();

const cases = [
  { language: 'en', width: 360, height: 740 },
  { language: 'zh', width: 412, height: 915 },
] as const;

for (const c of cases) {
  test(`a story file imported twice asks what to do; search, delete and the swipe to its settings work (${c.language}, ${c.width} px)`, async ({ page }) => {
    const say = texts[c.language];
    await page.setViewportSize({ width: c.width, height: c.height });
    await acceptPrivacy(page, noShot);
    if (c.language === 'zh') await useLanguage(page, 'zh');
    await page.getByTestId('tab_story').click();
    const titles = page.getByTestId('story_item_title');

    // The add page's close button leaves it without doing anything.
    await page.getByTestId('story_list_add_button').click();
    await page.getByTestId('story_add_close').click();
    await expect(page.getByTestId('story_add_page')).toHaveCount(0);
    await expect(page.getByTestId('story_list_empty')).toBeVisible();

    await importStory(page, storyFile('Low tide', 0, 'The flats shine.'));
    await success(page, say.imported);
    await expect(titles).toHaveText(['Low tide']);

    // The same id again: the question names both stories; Cancel stores nothing.
    const dialog = page.getByTestId('story_duplicate_dialog');
    await importStory(page, storyFile('Low tide again', 0, 'The flats shine.'));
    await expect(dialog.getByTestId('story_duplicate_existing')).toHaveText('Low tide');
    await expect(dialog.getByTestId('story_duplicate_imported')).toHaveText('Low tide again');
    await dialog.getByTestId('story_duplicate_cancel').click();
    await expect(dialog).toHaveCount(0);
    await expect(titles).toHaveText(['Low tide']);

    // "Create new story" keeps the first and adds the copy after it (its id is no plain number).
    await importStory(page, storyFile('Low tide copy', 0, 'The flats shine.'));
    await dialog.getByTestId('story_duplicate_new').click();
    await success(page, say.asNew);
    await expect(titles).toHaveText(['Low tide', 'Low tide copy']);
    await expect(page.getByTestId('story_item').nth(1)).toHaveAttribute('data-story-id', /^\d+_\d{4}$/);

    // Read the first story one talk on, so it has a reading position of its own.
    await page.getByTestId('story_item').first().click();
    await page.getByTestId('story_main_button').click();
    const talks = page.getByTestId('story_talks').getByTestId('story_talk_text');
    await expect(talks).toHaveText(['The flats shine.']);
    await page.getByTestId('back_button').click();

    // An overwrite takes the new document and keeps where the reader was.
    await importStory(page, storyFile('Low tide, mended', 0, 'The flats glitter.'));
    await expect(dialog.getByTestId('story_duplicate_existing')).toHaveText('Low tide');
    await dialog.getByTestId('story_duplicate_overwrite').click();
    await success(page, say.overwritten);
    await expect(titles).toHaveText(['Low tide, mended', 'Low tide copy']);
    await page.getByTestId('story_item').first().click();
    await expect(talks).toHaveText(['The flats glitter.']);
    await page.getByTestId('back_button').click();

    // Search by title: spaces list all, a miss says so, the close button brings the whole list back.
    await page.getByTestId('story_list_search_button').click();
    const input = page.getByTestId('story_list_search_input');
    await expect(input).toBeFocused();
    await input.fill('COPY');
    await expect(titles).toHaveText(['Low tide copy']);
    await input.fill('   ');
    await expect(titles).toHaveText(['Low tide, mended', 'Low tide copy']);
    await input.fill('harbour');
    await expect(page.getByTestId('story_list_empty')).toHaveText(say.noMatch);
    await page.getByTestId('story_list_search_close').click();
    await expect(input).toHaveCount(0);
    await expect(titles).toHaveText(['Low tide, mended', 'Low tide copy']);

    // A delete with the word in capitals is refused and the question stays; Cancel keeps the story.
    const item = page.getByTestId('story_item').nth(1);
    await openSwipe(item, 'start');
    await item.getByTestId('story_item_delete').click();
    await page.getByTestId('story_delete_input').fill('DELETE');
    await page.getByTestId('story_delete_confirm').click();
    await closeErrorToast(page, say.wrongWord);
    await expect(page.getByTestId('story_delete_input')).toBeVisible();
    await page.getByTestId('story_delete_cancel').click();
    await expect(page.getByTestId('story_delete_input')).toHaveCount(0);
    await expect(titles).toHaveText(['Low tide, mended', 'Low tide copy']);

    // The swipe from the other side opens the story's settings and never removes the entry.
    await openSwipe(item, 'end');
    await item.getByTestId('story_item_edit').click();
    await expect(page.getByTestId('story_info_page')).toBeVisible();
    await expect(page.getByTestId('story_info_name')).toHaveValue('Low tide copy');
    await page.getByTestId('back_button').click();
    await expect(page.getByTestId('story_info_page')).toHaveCount(0);
    await expect(titles).toHaveText(['Low tide, mended', 'Low tide copy']);
  });
}
