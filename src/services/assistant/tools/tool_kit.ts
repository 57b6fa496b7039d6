/**
 * What every assistant tool shares: the callback types the panel hands in, the argument readers, the
 * parameter schema builder, the bilingual action text of a confirmation and the refusal shapes.
 */
import { appL10n } from '@/l10n/l10n';
import { bilingual } from '@/l10n/bilingual';
import { zundaTool, type ZundaTool } from '@/services/ai/zunda_tool';
import { errorMessage } from '@/utils/error_message';

/** Asks the user before a write; completes with true only when the user agreed. */
export type ConfirmFn = (toolName: string, actionText: string) => Promise<boolean>;
/** Called just before every tool handler runs (the panel's activity label). */
export type ToolCallListener = (toolName: string, args: Record<string, unknown>) => void;
/** Summarises a text with the panel's model. */
export type SummarizeFn = (text: string) => Promise<string>;

export type ToolArgs = Record<string, unknown>;
export type ToolResult = Record<string, unknown>;

export const USER_DENIED = 'user_denied';

export function refuse(reason: string): ToolResult {
  return { success: false, reason };
}

/** A refusal in the application's language, as its action texts: the user reads the reason in the panel. */
export function refuseWith(zh: string, en: string): ToolResult {
  return refuse(actionText(zh, en));
}

export function denied(): ToolResult {
  return refuse(USER_DENIED);
}

/** A value's text form: missing or null gives `missing`; objects and lists give their JSON. */
export function textForm(v: unknown, missing = ''): string {
  if (v === undefined || v === null) return missing;
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

/** A text argument: missing or null gives the empty text, any other value its text form. */
export function textArg(args: ToolArgs, name: string): string {
  return textForm(args[name]);
}

/** A flag argument counts as set only when it is the boolean true or the text "true". */
export function flagArg(args: ToolArgs, name: string): boolean {
  const v = args[name];
  return v === true || v === 'true';
}

/** The text as an integer (optional sign, digits only), or null. */
export function parseIntegerText(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** A number truncated toward zero; any other value read as integer text; null when neither gives one. */
export function integerArg(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (v === undefined || v === null) return null;
  return parseIntegerText(textForm(v));
}

export interface ParamSchema {
  type?: string;
  description?: string;
  enum?: readonly string[];
}

export const str = (description?: string): ParamSchema => (description === undefined ? { type: 'string' } : { type: 'string', description });

/** An object schema over `properties`; "required" is left out when nothing is required. */
export function objectSchema(properties: Record<string, ParamSchema> = {}, required: readonly string[] = []): Record<string, unknown> {
  const out: Record<string, unknown> = { type: 'object', properties };
  if (required.length > 0) out.required = [...required];
  return out;
}

/** The action text of a confirmation in the application's language: English for "en", Chinese otherwise. */
export function actionText(zh: string, en: string): string {
  return bilingual(zh, en, appL10n());
}

export function tool(name: string, description: string, parameters: Record<string, unknown>, handler: (args: ToolArgs) => Promise<ToolResult>): ZundaTool {
  return zundaTool(name, description, parameters, handler);
}

export const errorText = (e: unknown): string => (errorMessage(e));
