/** The per-chat settings page's rules that need no view: the profile list without repeats, and the default title. */
import { bilingual } from '@/l10n/bilingual';

type Json = Record<string, unknown>;

export const ChatManagementRulesUseCase = {
  /** The list in order without every later profile whose non-empty `id` an earlier one has; profiles without an id all stay. */
  dedupeApiConfigsById<T extends Json>(configs: readonly T[]): T[] {
    const seen = new Set<string>();
    return configs.filter((c) => {
      const id = typeof c.id === 'string' ? c.id : '';
      if (id === '') return true;
      if (seen.has(id)) return false;
      seen.add(id);
      return true;
    });
  },

  /** "Role & Persona", else whichever name is there, else the fallback. */
  generateDefaultTitle(roleName: string, maskName: string, fallback: string): string {
    if (roleName !== '' && maskName !== '') return `${roleName} & ${maskName}`;
    if (roleName !== '') return roleName;
    if (maskName !== '') return maskName;
    return fallback;
  },

  /** The title a chat gets for the chosen role and persona (empty maps for none). */
  defaultTitle(role: Json, mask: Json): string {
    const name = (m: Json) => (typeof m.name === 'string' ? m.name : '');
    return ChatManagementRulesUseCase.generateDefaultTitle(name(role), name(mask), bilingual('新对话', 'New conversation'));
  },
};

/** A stored map with every value as text (null as empty text); anything but a map gives an empty map. */
export function convertToStringMap(value: unknown): Record<string, string> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(value as Json)) out[k] = v === null || v === undefined ? '' : typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
  return out;
}
