/**
 * Decides which scopes apply to a chat or an app feature, reads their stacks and resolves them. Null means
 * no preset is in effect, so callers keep their own configuration untouched.
 */
import type { PresetService } from '@/services/preset_service';
import { type EffectiveConfig, type PresetLayer, PresetResolver } from '@/formats/preset/preset_resolver';

export type AppPresetScope = 'moments' | 'story';

export class EffectiveConfigStore {
  constructor(private readonly service: PresetService) {}

  /** Global, then the character's stack, then the chat's; an id that is null or empty leaves its scope out. */
  resolveForChat(chatId: string | null, characterId: string | null): Promise<EffectiveConfig | null> {
    const scopes: [string, string][] = [['global', '']];
    if (characterId) scopes.push(['role', characterId]);
    if (chatId) scopes.push(['chat', chatId]);
    return this._resolve(scopes);
  }

  resolveForApp(appId: AppPresetScope | string): Promise<EffectiveConfig | null> {
    return this._resolve([
      ['global', ''],
      ['app', appId],
    ]);
  }

  async _resolve(scopes: readonly (readonly [string, string])[]): Promise<EffectiveConfig | null> {
    if (!(await this.service.hasAnyMounts())) return null;
    const layers: PresetLayer[] = [];
    for (const [kind, id] of scopes) {
      const stack = await this.service.getStack(kind, id);
      if (stack.length === 0) continue;
      const presets = await this.service.getByIds(stack.map((m) => m.presetId));
      layers.push(...PresetResolver.layersFromStack(stack, presets));
    }
    return layers.length === 0 ? null : PresetResolver.resolve(layers);
  }
}
