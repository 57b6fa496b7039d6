/** What the world-book entry editor saves: the edited copy of an entry, made from the editor's field texts. */
import type { WbLogic, WbPosition, WorldBookEntry } from '@/formats/worldbook/worldbook_entities';
import { WorldbookIo } from '@/formats/worldbook/worldbook_io';

function parseIntOr(text: string, fallback: number): number {
  return /^[+-]?\d+$/.test(text.trim()) ? Number(text.trim()) : fallback;
}

/** The edited copy of `entry` from the editor's fields, or null when it has neither keys, content nor the constant switch. */
export function entryFromFields(
  entry: WorldBookEntry,
  f: { keys: string; secondary: string; logic: WbLogic; position: WbPosition; depth: string; order: string; probability: string; constant: boolean; content: string },
): WorldBookEntry | null {
  // Split as the entry's keys are matched: in an entry of plain keys every comma separates, "/…/" or not.
  const keys = WorldbookIo.splitKeys(f.keys, entry.useRegex);
  if (keys.length === 0 && !f.constant && f.content === '') return null;
  return entry.copyWith({
    keys,
    secondaryKeys: WorldbookIo.splitKeys(f.secondary, entry.useRegex),
    logic: f.logic,
    position: f.position,
    constant: f.constant,
    content: f.content,
    depth: parseIntOr(f.depth, entry.depth),
    order: parseIntOr(f.order, entry.order),
    probability: Math.min(100, Math.max(0, parseIntOr(f.probability, entry.probability))),
  });
}
