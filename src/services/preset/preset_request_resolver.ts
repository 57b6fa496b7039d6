/**
 * The record the chat request flow uses for one request: the chat's stacks resolved and applied to a copy.
 * The copy is for that request only and may carry the request-only markers; it is never to be saved.
 */
import type { ChatRecord } from '@/services/db/records';
import { PresetService } from '@/services/preset_service';
import { EffectiveConfigStore } from './effective_config_store';
import { PresetChatOverride } from './preset_chat_override';
import { isJsonObject } from '@/formats/preset/preset_models';

type ProfileList = readonly Record<string, unknown>[];

const idText = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));

/**
 * Returns `record` itself when no preset is in effect, or a changed copy. Any failure falls back to
 * `record`, so a broken preset store never stops a message.
 */
export async function resolvePresetRequestRecord(
  record: ChatRecord,
  loadApiConfigs: () => Promise<ProfileList>,
  service: PresetService = new PresetService(),
): Promise<ChatRecord> {
  try {
    const store = new EffectiveConfigStore(service);
    const chatId = idText(record.id);
    const characterId = isJsonObject(record.role) ? idText(record.role.id) : null;
    const config = await store.resolveForChat(chatId, characterId);
    if (!config) return record;
    let profile: Record<string, unknown> | null = null;
    if (config.has('api.configId')) {
      const wanted = String(config.get('api.configId'));
      profile = (await loadApiConfigs()).find((p) => String(p.id) === wanted) ?? null;
    }
    return PresetChatOverride.applyToRecord(record, config, () => profile);
  } catch (e) {
    console.debug(`[预设] 生效配置解析失败（走现状配置）: ${String(e)}`);
    return record;
  }
}
