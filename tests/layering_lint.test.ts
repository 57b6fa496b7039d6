/** The layering rule as the lint enforces it: a probe service file that reaches the device directly fails. */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Shared by the tests here, and it only reports. `cwd` decides where the ESLint config is looked
 * for and what the relative probe paths are resolved against, so the suite has to run from the
 * project root.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/** The rules that fire on `code` as if it were a service file. */
async function rulesFiring(code: string, file = 'src/services/layering_probe.ts'): Promise<string[]> {
  // `lintText` lints the string it is given and not a file on disk. The path only decides which
  // rules apply and where relative imports lead, so a probe need not exist. One text gives one
  // result.
  const [result] = await eslint.lintText(code, { filePath: file });
  // `ruleId` is null for a message no rule made, such as a parse error. Falling back to the text
  // keeps a broken probe visible where a test expects an empty list.
  return result.messages.map((m) => m.ruleId ?? m.message);
}

describe('the layering lint', () => {
  it.each([
    ['globalThis.fetch', "export const f = () => globalThis.fetch('https://x.test');", 'no-restricted-properties'],
    ['self.indexedDB', 'export const db = self.indexedDB;', 'no-restricted-properties'],
    ['window.localStorage', "export const v = window.localStorage.getItem('k');", 'no-restricted-properties'],
    ['globalThis.navigator', 'export const n = globalThis.navigator.language;', 'no-restricted-properties'],
    ['self.document', 'export const d = self.document;', 'no-restricted-properties'],
    ['a destructured globalThis.fetch', 'const { fetch: get } = globalThis;\nexport const f = get;', 'no-restricted-properties'],
    ['a bare fetch', "export const f = () => fetch('https://x.test');", 'no-restricted-globals'],
    ["'fs'", "import { readFileSync } from 'fs';\nexport const r = readFileSync;", 'no-restricted-imports'],
    ["'fs/promises'", "import { readFile } from 'fs/promises';\nexport const r = readFile;", 'no-restricted-imports'],
    ["'path'", "import { join } from 'path';\nexport const j = join;", 'no-restricted-imports'],
    ["'node:fs'", "import { readFileSync } from 'node:fs';\nexport const r = readFileSync;", 'no-restricted-imports'],
    ["'react'", "import { useState } from 'react';\nexport const u = useState;", 'no-restricted-imports'],
    ['a view through the root alias', "import { x } from '@/pages/chat/chat_page';\nexport const y = x;", 'no-restricted-imports'],
    ['an adapter through the root alias', "import { x } from '@/platform/web/files';\nexport const y = x;", 'no-restricted-imports'],
  ])('refuses %s', async (_, code, rule) => {
    // `toContain`, because other rules may fire on the same probe; what matters is that the named
    // one does. The table tells three ways in apart: a member of a global object, a bare global
    // and an import.
    expect(await rulesFiring(code)).toContain(rule);
  });

  it('lets through what services may use, and leaves views alone', async () => {
    // Two of these sit right beside a refused case: `globalThis.crypto` passes where
    // `globalThis.fetch` does not, and `@/platform/index` passes where `@/platform/web/files` does
    // not. A ban on the whole object or folder would break them.
    const allowed = [
      "import { platform } from '../platform/index';\nexport const f = () => platform().http.fetch('https://x.test');",
      'export const id = () => globalThis.crypto.randomUUID();',
      "import { x } from '../formats/st_card_parser';\nexport const y = x;",
      "import { platform } from '@/platform/index';\nexport const p = platform;",
    ];
    for (const code of allowed) expect(await rulesFiring(code)).toEqual([]);
    // The same call is refused under `src/services`, so the path makes the difference.
    expect(await rulesFiring('export const f = () => globalThis.fetch("/x");', 'src/pages/layering_probe.tsx')).toEqual([]);
  });
});

describe('the rooms and the one alias', () => {
  // A format file that reaches up into the rooms above it, and one that climbs folders instead of using "@/".
  const formatProbe = 'src/formats/worldbook/layering_probe.ts';
  // The cases vary the form of the reference as well as the target: alias, relative path,
  // re-export and dynamic import. From `src/formats/worldbook`, `../../services/db_service` leads
  // to `src/services/db_service`, so the rule has to judge where a path ends up and not how it is
  // spelled.
  it.each([
    ['a service through the root alias', "import { x } from '@/services/storage_service';"],
    ['a service by a relative path', "import { x } from '../../services/db_service';"],
    ['a feature flow', "import { x } from '@/features/st_compat/role_list_store';"],
    ['a page', "import { x } from '@/pages/roles/role_config_state';"],
    ['a widget by re-export', "export { x } from '@/widgets/dialog_host';"],
    ['an adapter by a dynamic import', "export const load = () => import('@/platform/web/files');"],
  ])('refuses %s inside the formats room', async (_, code) => {
    expect(await rulesFiring(`${code}\nexport const y = 1;`, formatProbe)).toContain('zunda/room-direction');
  });

  it('lets a format use other formats, utils, the language tables and the platform ports', async () => {
    const code = [
      "import { a } from '../macro/macro_engine';",
      "import { b } from '@/formats/preset/preset_models';",
      "import { c } from '@/utils/random';",
      "import { d } from '@/l10n/bilingual';",
      "import type { e } from '@/platform/sql';",
      'export const all = [a, b, c, d] as unknown as e;',
    ].join('\n');
    // The list must be exactly empty, so a complaint about an unused name would fail it too. That
    // is why the probe gathers its imports in `all` and uses `e` in the cast.
    expect(await rulesFiring(code, formatProbe)).toEqual([]);
  });

  // A service, a util and a platform file that reach up into the flows or the views.
  it.each([
    ['a flow through the root alias', 'src/services/room_probe.ts', "import { x } from '@/features/st_compat/role_list_store';"],
    ['a flow by a relative path', 'src/services/story/room_probe.ts', "import { x } from '../../features/chat/presentation/pages/chat_detail_page_state';"],
    ['a flow by a dynamic import', 'src/services/room_probe.ts', "export const load = () => import('./../features/st_compat/card_file_import');"],
    ['a view by re-export', 'src/services/room_probe.ts', "export { x } from '../widgets/dialog_host';"],
    ['the app shell', 'src/services/feedback/room_probe.ts', "import { x } from '@/app/startup';"],
    ['the test hooks', 'src/services/room_probe.ts', "import { x } from '@/testing/hooks/roles';"],
    ['a flow from a util', 'src/utils/room_probe.ts', "import { x } from '../features/st_compat/role_ai_actions';"],
    ['a page from a util', 'src/utils/room_probe.ts', "import { x } from '@/pages/roles/role_config_state';"],
    ['a flow from a platform port', 'src/platform/room_probe.ts', "import { x } from '@/features/st_compat/role_list_store';"],
    ['a view from an adapter', 'src/platform/web/room_probe.ts', "import { x } from '../../app/startup';"],
  ])('refuses %s below the flows', async (_, file, code) => {
    // `./../features/` from `src/services` lands in `src/features` just as `../features/` would,
    // so a check for a leading `../` would not be enough. The last two rows put the same limit on
    // ports and adapters.
    expect(await rulesFiring(`${code}\nexport const y = 1;`, file)).toContain('zunda/room-direction');
  });

  // The bottom row: a util or a language file that reaches up into a service or a format.
  it.each([
    ['a service from a util through the root alias', 'src/utils/room_probe.ts', "import { x } from '@/services/storage_service';"],
    ['a service from a util by a relative path', 'src/utils/room_probe.ts', "import { x } from '../services/ai_service';"],
    ['a service from a util by a dynamic import', 'src/utils/room_probe.ts', "export const load = () => import('../services/locale_service');"],
    ['a format from a util by re-export', 'src/utils/room_probe.ts', "export { x } from '@/formats/macro/macro_engine';"],
    ['a service from a language file', 'src/l10n/room_probe.ts', "import { x } from '../services/locale_service';"],
    ['a format from a language file', 'src/l10n/room_probe.ts', "import { x } from '@/formats/macro/macro_context';"],
    ['a flow from a language file', 'src/l10n/room_probe.ts', "import { x } from '../features/st_compat/role_list_store';"],
    ['a view from a language file', 'src/l10n/room_probe.ts', "export { x } from '@/widgets/dialog_host';"],
  ])('refuses %s in the bottom row', async (_, file, code) => {
    // This row is narrower than the one above: a service may import a format, as a later test
    // shows, but a util or a language file may not.
    expect(await rulesFiring(`${code}\nexport const y = 1;`, file)).toContain('zunda/room-direction');
  });

  it('keeps React and the device out of the language files as out of the utils', async () => {
    expect(await rulesFiring("import { useState } from 'react';\nexport const u = useState;", 'src/l10n/room_probe.ts')).toContain('no-restricted-imports');
    expect(await rulesFiring('export const tags = () => navigator.languages;', 'src/l10n/room_probe.ts')).toContain('no-restricted-globals');
  });

  it('lets utils and the language files use each other and the platform ports, and their tests set a language through the service', async () => {
    // `src/utils` and `src/l10n` are siblings, so the relative paths resolve alike from either and
    // one text serves both. From the second, `../l10n/locale` leads back into its own folder.
    const code = "import { a } from '../l10n/locale';\nimport { b } from '@/utils/observable';\nimport { platform } from '../platform/index';\nexport const all = [a, b, platform];";
    for (const file of ['src/utils/room_probe.ts', 'src/l10n/room_probe.ts']) expect(await rulesFiring(code, file)).toEqual([]);
    const setUp = "import { LocaleService } from '../services/locale_service';\nexport const set = () => LocaleService.instance.setLocale('zh');";
    // Importing this service is refused in `src/utils/room_probe.ts`; the `.test.ts` name lifts
    // that. Only the room rule is checked here, so other rules may still fire.
    expect(await rulesFiring(setUp, 'src/utils/room_probe.test.ts')).not.toContain('zunda/room-direction');
  });

  it('lets flows and views call services, and lets a service test drive a flow', async () => {
    const upward = "import { x } from '@/features/st_compat/role_list_store';\nimport { y } from '../pages/roles/role_config_state';\nexport const z = [x, y];";
    expect(await rulesFiring(upward, 'src/services/room_probe.test.ts')).not.toContain('zunda/room-direction');
    const down = "import { x } from '@/services/card_link_fetch';\nimport { y } from '@/formats/st_card_parser';\nexport const z = [x, y];";
    for (const file of ['src/features/st_compat/room_probe.ts', 'src/pages/roles/room_probe.tsx', 'src/services/room_probe.ts']) {
      expect(await rulesFiring(down, file)).toEqual([]);
    }
  });

  it.each([
    ['a service', 'src/services/backup/alias_probe.ts', "import { x } from '../../utils/random';", '@/utils/random'],
    ['a page', 'src/pages/settings/alias_probe.tsx', "import { x } from '../../widgets/dialog_host';", '@/widgets/dialog_host'],
    ['a deep feature', 'src/features/chat/presentation/pages/alias_probe.ts', "export { x } from '../../../../services/db_service';", '@/services/db_service'],
  ])('refuses a relative import climbing two folders in %s, and fixes it to the alias', async (_, file, code, alias) => {
    // The shared instance reports without changing anything. The fix needs a second instance,
    // because with `fix: true` a repaired problem no longer appears among the messages and the
    // report could not be checked.
    const [result] = await eslint.lintText(`${code}\nexport const y = 1;`, { filePath: file });
    expect(result.messages.map((m) => m.ruleId)).toContain('zunda/import-alias');
    const fixed = await new ESLint({ cwd: process.cwd(), fix: true }).lintText(`${code}\nexport const y = 1;`, { filePath: file });
    // `output` holds the fixed text; `lintText` writes nothing to disk. In the deep case four
    // climbs from `src/features/chat/presentation/pages` reach `src`, so
    // `../../../../services/db_service` becomes `@/services/db_service`.
    expect(fixed[0].output).toContain(`'${alias}'`);
  });

  it('leaves a climb of one folder, a climb out of src/ and test files alone', async () => {
    // From `src/services/backup` one climb stays inside `src/services`, below the limit of two.
    expect(await rulesFiring("import { x } from '../db_service';\nexport const y = x;", 'src/services/backup/alias_probe.ts')).toEqual([]);
    // Three climbs from `src/platform/device` leave `src` for the project root, and `@/` stands
    // for `src`, so the alias cannot express this path.
    expect(await rulesFiring("import { name } from '../../../package.json';\nexport const y = name;", 'src/platform/device/alias_probe.ts')).toEqual([]);
    // This very import is refused in `alias_probe.ts` beside it; the test file name makes the
    // difference.
    expect(await rulesFiring("import { x } from '../../utils/random';\nexport const y = x;", 'src/services/backup/alias_probe.test.ts')).toEqual([]);
  });
});

describe('the rooms\' slices and their shared pieces', () => {
  const pages = 'src/features/chat/presentation/pages';
  it.each([
    ['a chat slice importing another', `${pages}/chat_detail_probe_flow.ts`, "import { sendMessage } from './chat_detail_request_flow';"],
    ['a group slice importing another', `${pages}/group_room_probe_flow.ts`, "import { getRoleResponse } from './group_room_turn_flow';"],
    ['a group slice importing one by the alias', `${pages}/group_room_message_actions.ts`, "import { sendMessage } from '@/features/chat/presentation/pages/group_room_send_flow';"],
    ['a shared piece importing a slice', `${pages}/room_session.ts`, "import { editMessage } from './group_room_message_actions';"],
    ['a shared piece importing a room state', `${pages}/reply_stream.ts`, "import { ChatDetailPage } from './chat_detail_page_state';"],
  ])('refuses %s', async (_, file, code) => {
    // The typescript-eslint form of the rule is expected because it can let `import type` through.
    // The next test relies on that for `chat_detail_page_state`, which `reply_stream.ts` may not
    // import as a value.
    expect(await rulesFiring(`${code}\nexport const y = 1;`, file)).toContain('@typescript-eslint/no-restricted-imports');
  });

  it('lets slices and shared pieces import types of each other and the shared pieces themselves', async () => {
    // Type imports are erased when compiled, so they tie no slice to another at load time.
    // `reply_stream` and `room_session` are imported as values, which is allowed because they are
    // shared pieces.
    const code = [
      "import type { GroupRoomState } from './group_room_state';",
      "import type { ChatDetailPageState } from './chat_detail_page_state';",
      "import { readReplyStream } from './reply_stream';",
      "import { closeRoomWrites } from './room_session';",
      'export const all = [readReplyStream, closeRoomWrites] as unknown as [GroupRoomState, ChatDetailPageState];',
    ].join('\n');
    expect(await rulesFiring(code, `${pages}/group_room_probe_flow.ts`)).toEqual([]);
    expect(await rulesFiring(code, `${pages}/regenerate_backup_file.ts`)).toEqual([]);
  });
});
