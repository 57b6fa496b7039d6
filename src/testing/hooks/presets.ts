/** Test-build helpers for presets: seed presets and stacks, read stacks and effective configurations, open the pages. */
import { EffectiveConfigStore } from '@/services/preset/effective_config_store';
import { overlayFromJson, Preset, type PresetMount } from '@/formats/preset/preset_models';
import { DbService } from '@/services/db_service';
import { PresetService } from '@/services/preset_service';
import { rootNavigator } from '../root_navigator';

export const hooks = {
  /** Removes every preset and mount. */
  async clearPresets(): Promise<void> {
    const db = await new DbService().database;
    await db.delete('preset_mounts');
    await db.delete('presets');
  },
  /** Saves presets given as {name, overlay JSON}; returns their ids in order. */
  async seedPresets(presets: { name: string; description?: string; overlay: Record<string, unknown> }[]): Promise<string[]> {
    const service = new PresetService();
    const ids: string[] = [];
    for (const p of presets) ids.push(await service.save(new Preset({ name: p.name, description: p.description ?? '', overlay: overlayFromJson(p.overlay), meta: { source: 'manual' } })));
    return ids;
  },
  /** Mounts the presets of `ids` on a scope, top first, each switched on. */
  setPresetStack(scopeKind: string, scopeId: string, ids: string[]): Promise<void> {
    return new PresetService().setStack(scopeKind, scopeId, ids.map((presetId, sortIndex) => ({ presetId, enabled: true, sortIndex })));
  },
  presetStack(scopeKind: string, scopeId: string): Promise<PresetMount[]> {
    return new PresetService().getStack(scopeKind, scopeId);
  },
  /** The resolved values for a chat, as a plain object; null when no preset is in effect. */
  async effectivePresetConfig(chatId: string | null, characterId: string | null): Promise<Record<string, unknown> | null> {
    const config = await new EffectiveConfigStore(new PresetService()).resolveForChat(chatId, characterId);
    return config ? Object.fromEntries(config.values) : null;
  },
  async openPresetSettings(): Promise<void> {
    const nav = await rootNavigator();
    void nav.push((await import('@/pages/settings/preset_settings')).PresetSettingsPage);
  },
};
