/*
 * Runs the preset import, delete and option-loading flows against the real store classes and
 * judges each by reading the stores back. A case that cares about prompts first saves a known list
 * of them, so the ids found at the end show what the flow added or took away. Refused writes are
 * armed through the hooks right before the call under test, and a refused removal comes from a
 * StorageService subclass passed in as a dependency. Preset counts are compared with one taken at
 * the start of the case, so presets saved by earlier cases do not matter.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { Preset } from '../formats/preset/preset_models';
import { PresetService } from './preset_service';
import { hooks } from '@/testing/hooks/store_faults';
import { deletePresetWithPrompts, importStPreset, InjectedPromptsNotStoredError, loadPresetEditorOptions, PresetImportHalfKeptError, presetNameFromFileName } from './preset_service_flows';
import { StorageService } from './storage_service';
import { WorldbookService } from './worldbook_service';
import { WorldBook } from '../formats/worldbook/worldbook_entities';

/**
 * All imports get this same parsed object, so a conversion that changed it in place would spill
 * into later cases. The path is relative, so it resolves only when the tests run from the folder
 * that holds "tests".
 */
const fixture = JSON.parse(readFileSync('tests/fixtures/st_preset_chat_completion.json', 'utf8')) as Record<string, unknown>;

describe('preset flows over the stores', () => {
  const storage = new StorageService();
  const presets = new PresetService();

  test('import stores the prompts under the ids the preset lists; deleting it takes exactly those', async () => {
    // This prompt already sits in the group "Rainy", so the import has to take "Rainy (2)". That
    // it survives the delete shows that the preset's file name alone does not mark a prompt as
    // imported.
    await storage.saveInjectedPrompts([{ id: 'mine', name: 'Mine', group: presetNameFromFileName('/x/Rainy.json'), content: 'keep' }]);
    const outcome = await importStPreset(fixture, 'Rainy');
    expect([outcome.injectedPromptCount, outcome.enabledKeyCount]).toEqual([5, 4]);
    const preset = (await presets.getById(outcome.presetId))!;
    const stored = await storage.getInjectedPrompts();
    // The order is checked too: the import appends its prompts after the stored ones, under the
    // ids the preset keeps in its meta, which are what the delete can later go by.
    expect(stored.map((p) => p.id)).toEqual(['mine', ...(preset.meta.injectedPromptIds as string[])]);

    await presets.setStack('global', '', [{ presetId: preset.id, enabled: true, sortIndex: 0 }]);
    await deletePresetWithPrompts(preset);
    expect((await storage.getInjectedPrompts()).map((p) => p.id)).toEqual(['mine']);
    expect([await presets.getById(preset.id), await presets.getStack('global', '')]).toEqual([null, []]);
  });

  test('importing the same file twice gives each import its own group', async () => {
    // With "Twice (2)" taken in advance, the first import finds "Twice" free, and the second finds
    // both names in use and moves on to "Twice (3)".
    await storage.saveInjectedPrompts([{ id: 'h', group: 'Twice (2)' }]);
    const first = await importStPreset(fixture, 'Twice');
    const second = await importStPreset(fixture, 'Twice');
    const [p1, p2] = [(await presets.getById(first.presetId))!, (await presets.getById(second.presetId))!];
    expect([p1.name, p2.name]).toEqual(['Twice', 'Twice (3)']);
    expect(p2.overlay.get('prompt.injectionGroups')!.value).toEqual(['Twice (3)']);
    // The filter drops the prompt "h", which was saved without that status. The sets fold the
    // several prompts of one import into one group name.
    const groups = (await storage.getInjectedPrompts()).filter((p) => p.enableStatus === 'manual').map((p) => p.group);
    expect(new Set(groups)).toEqual(new Set(['Twice', 'Twice (3)']));
  });

  test('deleting a manual preset leaves the prompts alone', async () => {
    await storage.saveInjectedPrompts([{ id: 'stp_x', group: 'M' }]);
    // The prompt matches by group and by listed id, so only the source "manual" keeps the delete
    // from touching it.
    const id = await presets.save(new Preset({ name: 'M', meta: { source: 'manual', injectedPromptIds: ['stp_x'] } }));
    await deletePresetWithPrompts((await presets.getById(id))!);
    expect((await storage.getInjectedPrompts()).map((p) => p.id)).toEqual(['stp_x']);
  });

  test('a refused write fails the import with its cause and leaves nothing of it; a refused clean-up says what stayed', async () => {
    await storage.saveInjectedPrompts([{ id: 'mine', name: 'Mine' }]);
    const before = (await presets.list()).length;
    const promptIds = async () => (await storage.getInjectedPrompts()).map((p) => p.id);

    // The prompts refused: the preset is not saved.
    await hooks.failNextStoreWrite('injected_prompts');
    // One import is checked twice, for the error class and for the end of its message, so its
    // promise is kept; a second call would be another import.
    const refusedPrompts = importStPreset(fixture, 'R');
    await expect(refusedPrompts).rejects.toThrow(InjectedPromptsNotStoredError);
    // Only the end is matched, where the cause is appended, so the check holds in either language.
    await expect(refusedPrompts).rejects.toThrow(/: the disk is full$/);
    expect([await promptIds(), (await presets.list()).length]).toEqual([['mine'], before]);

    // The preset refused after its prompts were stored: they are taken out again.
    await hooks.failNextStoreWrite('presets');
    // The prompts were already written here, so the unchanged list below proves the clean-up ran.
    // The store's own error comes through unwrapped.
    await expect(importStPreset(fixture, 'R')).rejects.toThrow('the disk is full');
    expect([await promptIds(), (await presets.list()).length]).toEqual([['mine'], before]);

    // The preset and then the removal refused: the error says how many prompts stayed, and they are the import's.
    const keeping = new (class extends StorageService {
      /**
       * Only the removal is refused; storing works as inherited, so the import gets as far as its
       * clean-up. The different text shows which of the two failures is reported: the preset's,
       * not this one.
       */
      override removeInjectedPrompts(): Promise<void> {
        return Promise.reject(new Error('the disk is still full'));
      }
    })();
    await hooks.failNextStoreWrite('presets');
    await expect(importStPreset(fixture, 'R', { storage: keeping })).rejects.toThrow(
      new PresetImportHalfKeptError(new Error('the disk is full'), 5).message,
    );
    // The user's one prompt plus the five of the import, which could not be taken out again.
    expect((await promptIds()).length).toBe(1 + 5);
    expect((await presets.list()).length).toBe(before);
    hooks.clearStoreWriteFailure();
  });

  test('editor options: profiles without keys, sorted distinct groups, world books, knowledge books', async () => {
    await storage.saveApiConfigs([{ id: 'p1', name: 'One', apiKey: 'sk-hidden' }]);
    // Two prompts share "b", one has no group and one has an empty group, so the list must come
    // out as "a", "b".
    await storage.saveInjectedPrompts([{ id: '1', group: 'b' }, { id: '2', group: 'a' }, { id: '3', group: 'b' }, { id: '4' }, { id: '5', group: '' }]);
    const wb = await new WorldbookService().save(new WorldBook('Lore', []));
    await storage.createEmptyKnowledgeBook('kb.txt');
    const o = await loadPresetEditorOptions();
    expect(o.apiConfigs.map((c) => [c.id, c.name, c.apiKey])).toEqual([['p1', 'One', undefined]]);
    expect(o.promptGroups).toEqual(['a', 'b']);
    expect(o.worldbooks.map((w) => [w.id, w.name])).toContainEqual([wb, 'Lore']);
    expect(o.knowledgeBooks).toEqual(['kb.txt']);
  });

  // Both kinds of slash separate folders, and only a final ".json" in any letter case is cut:
  // "a.b.json" keeps its inner dot and becomes "a.b".
  test.each([
    ['Rainy.json', 'Rainy'],
    ['/sd/presets/My Preset.JSON', 'My Preset'],
    ['C:\\p\\a.b.json', 'a.b'],
    ['plain', 'plain'],
  ])('name from %s', (path, name) => {
    expect(presetNameFromFileName(path)).toBe(name);
  });
});
