/**
 * Patterns switched off in one chat: a world-book key or regex rule that used up a scan's time budget is
 * kept in the chat record under `disabled_patterns` and does not run again in that chat. Editing the pattern
 * gives it a new name, so the edited pattern runs again.
 */
import type { ChatRecord } from '@/services/db/records';
import { bilingual } from '@/l10n/bilingual';
import { nowTimestamp } from '@/utils/time_utils';
import { PatternBudget } from '@/utils/regex_guard';
import { SwitchedOffPatterns } from '@/services/switched_off_patterns';
import { ToastUtils } from '@/utils/toast_utils';

export const DISABLED_PATTERNS_KEY = 'disabled_patterns';

/** The chat's switched-off patterns (a malformed value reads as none). */
export function disabledPatterns(record: Readonly<Record<string, unknown>>): string[] {
  const v = record[DISABLED_PATTERNS_KEY];
  return Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : [];
}

/** A fresh time budget for one scan of this chat, with its switched-off patterns. */
export function patternBudgetOf(record: Readonly<Record<string, unknown>>): PatternBudget {
  return new PatternBudget(disabledPatterns(record));
}

export interface PatternHost {
  chatRecord: ChatRecord;
  readonly mounted: boolean;
  readonly updateChatRecord: (record: ChatRecord) => Promise<void>;
}

/** Adds the patterns a scan switched off to the chat record, saves it and tells the user. */
export async function keepSwitchedOff(host: PatternHost, ids: readonly string[]): Promise<void> {
  const known = disabledPatterns(host.chatRecord);
  const fresh = ids.filter((id) => !known.includes(id));
  if (fresh.length === 0) return;
  const copy = { ...host.chatRecord, [DISABLED_PATTERNS_KEY]: [...known, ...fresh], updated_at: nowTimestamp() };
  host.chatRecord = copy;
  if (host.mounted) {
    ToastUtils.showWarning(
      bilingual(`规则运行超时，已在此对话中停用：${fresh.join('、')}`, `A pattern took too long and is switched off for this chat: ${fresh.join(', ')}`),
    );
  }
  try {
    await host.updateChatRecord(copy);
    await SwitchedOffPatterns.add(fresh);
  } catch (e) {
    console.debug('[Patterns] switched-off list not saved: ' + String(e));
  }
}
