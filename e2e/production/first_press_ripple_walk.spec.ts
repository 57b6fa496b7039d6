// A press on an Ionic item or button in the production build (no test hooks) on a fresh start, before any other
// page has been opened: the world-book list's card and the preset list's card, reached straight from the
// Settings tab, open their pages and raise no page error (Ionic's ripple inside them must be defined for the
// press's touch feedback).
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { acceptPrivacy, noShot, openSettingsRow } from '../fixtures/main_road_steps';
import { pickFiles } from '../fixtures/roles_page';

const json = (name: string, path: string) => ({ name, mimeType: 'application/json', buffer: readFileSync(path) });

async function importOnRoles(page: Page, file: ReturnType<typeof json>): Promise<void> {
  await page.getByTestId('tab_roles').click();
  await page.getByTestId('role_list_add_button').click();
  await pickFiles(page, 'role_add_import', file);
  await expect(page.getByTestId('toast_success')).toBeVisible();
}

const roads: { name: string; file: ReturnType<typeof json>; row: string; card: string; opens: string }[] = [
  { name: 'a world book', file: json('lore.json', 'tests/fixtures/st_world_info.json'), row: 'settings_worldbooks_entry', card: 'worldbook_card_name', opens: 'worldbook_detail_page' },
  { name: 'a preset', file: json('Evening.json', 'tests/fixtures/st_preset_chat_completion.json'), row: 'settings_presets_entry', card: 'preset_card_open', opens: 'preset_edit_page' },
];

for (const road of roads) {
  test(`the first press on ${road.name}'s card opens it without a page error`, async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await acceptPrivacy(page, noShot);
    await importOnRoles(page, road.file);
    await openSettingsRow(page, road.row);
    await page.getByTestId(road.card).first().click();
    await expect(page.getByTestId(road.opens)).toBeVisible();
    expect(errors).toEqual([]);
  });
}
