/**
 * The texts the wire clients frame a provider's failure with, in the user's language. The provider's
 * own words and codes go in as sent; only the framing around them is translated.
 */
import { bilingual, isChinese } from '@/l10n/bilingual';

const withCode = (code: string | undefined, zh: boolean) => (code ? (zh ? `（${code}）` : ` (${code})`) : '');

/** A reply that lacks the part (`choices`, `candidates`, `content`) every answer of the wire has. */
export const replyWithoutText = (label: string, part: string): string => bilingual(`${label} 发来的回复中没有 ${part}`, `${label} sent a reply without ${part}`);

export const streamEndedEarlyText = (label: string): string => bilingual(`${label} 的流在回复完成前结束`, `${label} stream ended before the reply was complete`);

/** An error the provider sent inside a stream, with its own message (`message` as sent). */
export const streamErrorText = (label: string, code: string | undefined, message: string): string =>
  bilingual(`${label} 流错误${withCode(code, true)}：${message}`, `${label} stream error${withCode(code, false)}: ${message}`);

/** An error object the provider sent in a reply whose status was fine. */
export const replyErrorText = (label: string, code: string | undefined, message: string): string =>
  bilingual(`${label} API 错误${withCode(code, true)}：${message}`, `${label} API error${withCode(code, false)}: ${message}`);

/** A reply the provider held back by its own rules (a content filter, a safety block), said with its reason. */
export const withheldText = (label: string, reason: string): string => bilingual(`${label} 扣下了回复（${reason}）`, `${label} withheld the reply (${reason})`);

export const refusedText = (label: string): string => bilingual(`${label} 拒绝回答`, `${label} refused to answer`);

/** Stands in for a provider error without a message of its own. */
export const unknownErrorText = (): string => bilingual('未知错误', 'unknown error');

/**
 * A reply that reached its token limit before any answer came (a thinking model may spend the whole budget on
 * its reasoning): said with the provider's finish reason, so that the user raises the limit.
 */
export const tokenLimitText = (label: string, reason: string): string =>
  bilingual(
    `${label} 在给出回答之前就达到了最大 token 数（${reason}），请调高最大 token 数`,
    `${label} reached the token limit before any answer came (${reason}); raise the maximum tokens`,
  );

/**
 * An answer that came, but stopped at the token limit: what arrived is only its beginning. In the active
 * table's language unless `chinese` says which.
 */
export const cutAtTokenLimitText = (reason: string, chinese: boolean = isChinese()): string =>
  chinese
    ? `回答在达到最大 token 数时被截断（${reason}），内容不完整；请调高最大 token 数`
    : `The answer was cut off at the token limit (${reason}) and is incomplete; raise the maximum tokens`;
