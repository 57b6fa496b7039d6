/** The decisions of the input box, the status line and the processing border, apart from their drawing. */

export interface StatusEntry {
  name: string;
  symbol: string;
  text: string;
}

/** One entry per field in map order: "symbol|text" gives a symbol and its text (further parts dropped), else name and value. */
export function statusBarEntries(fields: ReadonlyMap<string, string> | Readonly<Record<string, string>>): StatusEntry[] {
  const pairs = fields instanceof Map ? [...fields] : Object.entries(fields);
  return pairs.map(([name, value]) => {
    if (value.includes('|')) {
      const parts = value.split('|');
      if (parts.length >= 2) return { name, symbol: parts[0].trim(), text: parts[1].trim() };
    }
    return { name, symbol: '', text: value };
  });
}

export type QuickActionId = 'more' | 'image' | 'new_topic' | 'regenerate' | 'summary' | 'suggestions';

export interface InputState {
  text: string;
  isLoading: boolean;
  isRequesting: boolean;
  allowNewTopic: boolean;
  rolePlayEnabled: boolean;
  messagesEmpty: boolean;
  messageCount: number;
  isLoadingSuggestions: boolean;
  selectedImages: readonly string[];
  hasVisionModel: boolean;
  conciseInputMode: boolean;
  canRegenerate: boolean;
}

/** The quick actions of the concise mode that are available now, in their fixed order. */
export function availableQuickActions(s: InputState): QuickActionId[] {
  const ids: QuickActionId[] = ['more'];
  if (s.hasVisionModel && !s.isLoading) ids.push('image');
  if (s.allowNewTopic && !s.isLoading && !s.messagesEmpty && s.messageCount >= 1) ids.push('new_topic');
  if (s.messageCount >= 2 && s.canRegenerate && !s.isLoading && !s.isRequesting) ids.push('regenerate');
  if (!s.messagesEmpty && !s.isLoading && !s.isRequesting) ids.push('summary');
  if (!s.messagesEmpty && !s.isLoading && !s.isLoadingSuggestions && s.rolePlayEnabled && s.text === '' && s.selectedImages.length === 0) ids.push('suggestions');
  return ids;
}

/** Whether there is something to send: a non-blank text or a picture. */
export function hasContent(s: Pick<InputState, 'text' | 'selectedImages'>): boolean {
  return s.text.trim() !== '' || s.selectedImages.length > 0;
}

/** The right-hand button: send (enabled when idle and there is content), or in role play with nothing typed, suggestions. */
export function rightButton(s: InputState): { kind: 'send' | 'suggest'; enabled: boolean } {
  const send = s.conciseInputMode || !s.rolePlayEnabled || s.text !== '' || s.selectedImages.length > 0 || s.messagesEmpty;
  if (send) return { kind: 'send', enabled: !s.isLoading && !s.isRequesting && hasContent(s) };
  return { kind: 'suggest', enabled: !s.isLoading && !s.isLoadingSuggestions };
}

/** Ctrl/Meta+Enter sends when idle and there is content; otherwise the key goes on to the field. */
export function sendsOnKey(key: { key: string; code?: string; ctrlKey: boolean; metaKey: boolean }, s: InputState): boolean {
  if (key.key !== 'Enter' || key.code === 'NumpadEnter' || !(key.ctrlKey || key.metaKey)) return false;
  return !s.isLoading && !s.isRequesting && hasContent(s);
}

/** The glow of the processing border at a point of its 6-second lap: alpha 0.04 to 0.20, blur sigma 6 to 14. */
export function borderGlow(progress: number): { alpha: number; sigma: number } {
  const s = Math.sin(2 * Math.PI * progress);
  return { alpha: 0.12 + 0.08 * s, sigma: 10 + 4 * s };
}

/** The glow's opacity at each eighth of the lap, for the compositor's keyframes. */
export function borderGlowKeyframes(steps = 8): { offset: number; opacity: number }[] {
  return Array.from({ length: steps + 1 }, (_, i) => ({ offset: i / steps, opacity: Number(borderGlow(i / steps).alpha.toFixed(3)) }));
}

/** The travelling segment on an outline of length `length`: from max(0, head − 36) to head. */
export function borderSegment(progress: number, length: number): { tail: number; head: number } | null {
  if (!(length > 0)) return null;
  const head = (((progress % 1) + 1) % 1) * length;
  return { tail: Math.min(length, Math.max(0, head - 36)), head };
}
