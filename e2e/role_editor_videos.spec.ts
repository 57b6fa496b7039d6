// The role editor's standing and talking videos: each is chosen in its own video selector (a web address or a file
// from the album, copied into the documents), stored with the role on Save, shown again when the editor opens, and
// cleared through the same selector. The mouth-follow switch of the animated background is stored with them.
import { expect, test, type Page } from '@playwright/test';
import { openRoleEditor, openRolesTab, pickFiles } from './fixtures/roles_page';
import { typedHooks } from './fixtures/test_hooks';

type Role = Record<string, string>;
const call = typedHooks<{
  roleConfigs(): Promise<Role[]>;
  seedRoleConfigs(roles: Role[]): Promise<void>;
  storedFileSize(stored: string): Promise<number | null>;
}>();

const box = (page: Page, field: string) => page.getByTestId(`role_field_${field}_video_box`);
const boxText = (page: Page, field: string) => page.getByTestId(`role_field_${field}_video_text`);
const storedRole = async (page: Page) => (await call(page, 'roleConfigs')).find((r) => r.id === 'ivy');

async function saveEditor(page: Page): Promise<void> {
  await page.getByTestId('role_config_save').click();
  await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);
}

test('standing and talking videos are chosen in the editor, stored on Save, shown on the next opening and cleared', async ({ page }) => {
  await openRolesTab(page);
  await call(page, 'seedRoleConfigs', [{ id: 'ivy', name: 'Ivy', avatar: 'rel://ivy.png' }]);
  await openRoleEditor(page, 'Ivy');
  await expect(boxText(page, 'idle')).toHaveText('Click to select Standing video');
  await expect(boxText(page, 'talking')).toHaveText('Click to select Talking video');

  // A web address for the standing video: Cancel leaves the field as it was but keeps the typed text for the next opening.
  await box(page, 'idle').click();
  await expect(page.getByTestId('video_source_clear')).toHaveCount(0);
  await page.getByTestId('video_source_url').click();
  await page.getByTestId('video_url_input').fill('  https://example.com/idle.mp4  ');
  await page.getByTestId('video_url_cancel').click();
  await expect(page.getByTestId('video_url_dialog')).toHaveCount(0);
  await expect(boxText(page, 'idle')).toHaveText('Click to select Standing video');
  await box(page, 'idle').click();
  await page.getByTestId('video_source_url').click();
  await expect(page.getByTestId('video_url_input')).toHaveValue('  https://example.com/idle.mp4  ');
  await page.getByTestId('video_url_confirm').click();
  await expect(boxText(page, 'idle')).toHaveText('Video URL set: https://example.com/idle.mp4');

  // A file for the talking video, copied into the documents.
  await box(page, 'talking').click();
  await pickFiles(page, 'video_source_album', { name: 'talk.webm', mimeType: 'video/webm', buffer: Buffer.from('not really a video, only bytes') });
  await expect(boxText(page, 'talking')).toHaveText(/^Video selected: video_\d+\.mp4$/);

  // The mouth follows the voice by default; switched off, its close frequency goes away.
  await expect(page.getByTestId('tembra_mouth_follow')).toBeChecked();
  await page.getByTestId('tembra_mouth_follow').uncheck();
  await expect(page.getByTestId('tembra_close_seconds')).toHaveCount(0);

  await saveEditor(page);
  const saved = await storedRole(page);
  expect(saved).toMatchObject({ idle_video: 'https://example.com/idle.mp4', talking_video: expect.stringMatching(/^rel:\/\/video_\d+\.mp4$/), tembra_mouth_follow: 'false' });
  expect(await call(page, 'storedFileSize', saved!.talking_video!)).toBe(Buffer.byteLength('not really a video, only bytes'));

  await openRoleEditor(page, 'Ivy');
  await expect(boxText(page, 'idle')).toHaveText('Video URL set: https://example.com/idle.mp4');
  await expect(boxText(page, 'talking')).toHaveText(`Video selected: ${saved!.talking_video!.slice('rel://'.length)}`);
  await expect(page.getByTestId('tembra_mouth_follow')).not.toBeChecked();
  await box(page, 'talking').click();
  await page.getByTestId('video_source_clear').click();
  await expect(boxText(page, 'talking')).toHaveText('Click to select Talking video');
  await page.getByTestId('tembra_mouth_follow').check();
  await expect(page.getByTestId('tembra_close_seconds')).toBeVisible();
  await saveEditor(page);

  const cleared = await storedRole(page);
  expect(cleared).toMatchObject({ idle_video: 'https://example.com/idle.mp4', tembra_mouth_follow: 'true' });
  expect(cleared).not.toHaveProperty('talking_video');
});
