/** The feedback mail: the form's texts and the "mailto:" link with its subject and body. */
import { bilingual } from '../l10n/bilingual';
import type { AppLocalizations } from '../l10n/app_localizations';
import type { ChatRecord } from '../services/db/records';

type Json = Record<string, unknown>;

/**
 * Gives null for arrays, null and plain values, so callers can read a field with "?." even when a
 * record's role is missing or has an unexpected shape.
 */
const asMap = (v: unknown): Json | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : null);
/**
 * Zero and false count as filled: a role ID of 0 is printed as "0", while an empty string is
 * treated as missing.
 */
const filled = (v: unknown) => v !== undefined && v !== null && String(v) !== '';

/** What the feedback form was filled with, and what the platform told about itself. */
export interface FeedbackInput {
  record: ChatRecord;
  type: string;
  description: string;
  osName: string;
  osVersion: string;
  version: string;
  buildNumber: string;
  supportEmail: string;
}

/** The character the feedback names. */
export function feedbackRoleName(record: ChatRecord, t: AppLocalizations): string {
  // A name that is not a string, such as a number, is not converted; like an empty or missing one,
  // it gives way to the general word for an assistant.
  const name = asMap(record.role)?.name;
  return typeof name === 'string' && name !== '' ? name : bilingual('助手', 'Assistant', t);
}

export function feedbackTypes(t: AppLocalizations): string[] {
  // The order matters: the form preselects the first entry.
  return [bilingual('不适内容', 'Uncomfortable content', t), bilingual('冒犯内容', 'Offensive content', t), bilingual('建议改进', 'Suggestion improvement', t)];
}

export function feedbackTitle(name: string, t: AppLocalizations): string {
  return bilingual(`反馈关于角色"${name}"的问题`, `Feedback about role "${name}"`, t);
}

export function feedbackQuestion(name: string, t: AppLocalizations): string {
  return bilingual(`您觉得与"${name}"的这段对话中存在什么问题？`, `You think there is a problem with the conversation with "${name}"?`, t);
}

/** The "mailto:" link of a feedback: subject and body percent-encoded as URI components. */
export function feedbackMailto(input: FeedbackInput, t: AppLocalizations): string {
  const name = feedbackRoleName(input.record, t);
  const subject = bilingual(`Zunda反馈：关于角色[${name}]的${input.type}`, `Zunda feedback: about role [${name}] ${input.type}`, t);
  const roleId = asMap(input.record.role)?.id;
  const blanks = ' '.repeat(16);
  // The user's answers come first, then a line of dashes, then the details that identify the role,
  // device and app build. The blanks entries are lines of 16 spaces that set the blocks apart.
  const body = [
    `${bilingual('问题类型', 'Feedback type', t)}: ${input.type}`,
    `${feedbackTitle(name, t)}: ${name}`,
    `${feedbackQuestion(name, t)}: ${input.description !== '' ? input.description : bilingual('（未提供）', '(Not provided)', t)}`,
    blanks,
    '-'.repeat(21),
    `${bilingual('角色ID', 'Role ID', t)}: ${filled(roleId) ? String(roleId) : bilingual('未知', 'Unknown', t)}`,
    `${bilingual('设备信息', 'Device info', t)}: ${input.osName} ${input.osVersion}`,
    `${bilingual('应用版本', 'App version', t)}: Zunda App ${input.version} ${input.buildNumber}`,
    blanks,
  ].join('\n');
  // Encoding keeps the user's text inside its own field: a "&" in the description becomes %26 and
  // does not start a new parameter, and the line breaks between the body's lines become %0A.
  return `mailto:${input.supportEmail}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}
