import { isChinese } from '@/l10n/bilingual';

/**
 * The names the moments feed likes under: "我" while the Chinese strings are in force, "ME" otherwise.
 * Both count as the user's own like, so a language switch does not lose them.
 */
export const USER_LIKE_NAMES = ['我', 'ME'] as const;

export function currentUserLikeName(): string {
  return isChinese() ? USER_LIKE_NAMES[0] : USER_LIKE_NAMES[1];
}

export function isUserLikeName(name: string): boolean {
  return (USER_LIKE_NAMES as readonly string[]).includes(name);
}
