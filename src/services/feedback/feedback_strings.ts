/**
 * The feedback client's own two-language texts, chosen by the app's language (not the app's string tables).
 */
import { decodedByteLength } from '@/utils/base64';

/**
 * The keys of this table are the whole set, since FeedbackStringKey is derived from it. Names in
 * braces, such as {reason}, are filled by t by exact spelling.
 */
const en = {
  feedback_button: 'Feedback',
  new_ticket_title: 'New feedback',
  description_label: 'Description',
  description_placeholder: 'Tell us what happened…',
  title_label: 'Title (optional)',
  email_label: 'Your email (optional)',
  email_placeholder: 'we’ll only use this to reply',
  kind_unknown: 'Unknown',
  kind_bug: 'Bug',
  kind_feature: 'Feature',
  kind_question: 'Question',
  submit: 'Submit',
  submitting: 'Submitting…',
  cancel: 'Cancel',
  success: 'Thanks — your feedback was submitted.',
  queued_offline: "You're offline; we'll send this when you're back.",
  queued_retry: 'The feedback service is unavailable right now ({reason}). Your feedback is kept and will be sent again shortly.',
  queued_refused: 'The feedback service refused this feedback ({reason}). It is kept on this device and will be tried again later, less and less often.',
  queued_unsent: 'This feedback was not sent: {reason}. It is kept on this device and will be tried again later, less and less often.',
  no_service_key: 'Feedback cannot be sent from this build: it has no key for the feedback service. Please write to us by e-mail instead.',
  write_email: 'Write an e-mail to {email}',
  email_not_kept: 'The e-mail could not be kept for next time: {reason}',
  error_generic: 'Something went wrong. Try again?',
  my_tickets: 'My tickets',
  no_tickets: 'No tickets yet.',
  state_open: 'open',
  state_closed: 'closed',
  screenshot_pick: 'Add screenshot',
  screenshot_attached: 'Screenshot attached',
  screenshot_remove: 'Remove',
  screenshot_too_large: 'Image too large (max {maxKb} KB)',
} as const;

export type FeedbackStringKey = keyof typeof en;

/**
 * The Record type makes a missing or extra key a type error, so a text added to the English table
 * needs its Chinese one here. Placeholders are not compared by the type: a name spelled
 * differently here would stay unfilled.
 */
const zh: Record<FeedbackStringKey, string> = {
  feedback_button: '反馈',
  new_ticket_title: '新建反馈',
  description_label: '描述',
  description_placeholder: '说说发生了什么…',
  title_label: '标题（可选）',
  email_label: '邮箱（可选）',
  email_placeholder: '仅用于回复',
  kind_unknown: '未分类',
  kind_bug: '问题',
  kind_feature: '功能',
  kind_question: '咨询',
  submit: '提交',
  submitting: '提交中…',
  cancel: '取消',
  success: '感谢反馈！我们已收到。',
  queued_offline: '当前离线，已暂存，恢复网络后自动提交。',
  queued_retry: '反馈服务暂时不可用（{reason}）。反馈已暂存，稍后会再次发送。',
  queued_refused: '反馈服务拒收了这条反馈（{reason}）。它已保存在本设备上，稍后会以越来越长的间隔重试。',
  queued_unsent: '这条反馈未发出：{reason}。它已保存在本设备上，稍后会以越来越长的间隔重试。',
  no_service_key: '此版本无法发送反馈：它没有反馈服务的密钥。请改用电子邮件联系我们。',
  write_email: '发送邮件至 {email}',
  email_not_kept: '邮箱未能保存，下次打开时需重新填写：{reason}',
  error_generic: '出错了，再试一次？',
  my_tickets: '我的反馈',
  no_tickets: '暂无反馈。',
  state_open: '处理中',
  state_closed: '已关闭',
  screenshot_pick: '添加截图',
  screenshot_attached: '已添加截图',
  screenshot_remove: '移除',
  screenshot_too_large: '图片过大（上限 {maxKb} KB）',
};

/**
 * Tests the lowercased prefix alone, so "ZH-tw" and "zh-Hans-CN" both count as Chinese and share
 * one table.
 */
const isChinese = (code: string) => code.toLowerCase().startsWith('zh');

export function detectLocale(code: string): 'zh-CN' | 'en' {
  return isChinese(code) ? 'zh-CN' : 'en';
}

/** The text for the locale; the English one when missing there; the key itself when neither has it. */
export function t(locale: string, key: string, values?: Record<string, unknown>): string {
  // The key is a plain string, so a misspelt one compiles and then shows up on screen as itself.
  const table: Record<string, string> = isChinese(locale) ? zh : en;
  // Falls through on a missing entry only; an empty text in the table would be kept.
  let text = table[key] ?? (en as Record<string, string>)[key] ?? key;
  // Split and join replaces every occurrence and inserts the value literally, where replace with a
  // string pattern would change just the first and treat "$&" in a value specially. A placeholder
  // without an entry in values stays visible as {name}; an entry without a placeholder changes
  // nothing. Entries are applied in turn, so a value that itself contains a later entry's
  // placeholder gets filled too.
  for (const [name, value] of Object.entries(values ?? {})) text = text.split(`{${name}}`).join(value === null || value === undefined ? '' : String(value));
  return text;
}

export { decodedByteLength };

/**
 * Compares decoded bytes, not text length, and accepts a picture of exactly maxBytes: with 800 *
 * 1024 that is 819,200 bytes, though its Base64 text is about a third longer.
 */
export const isWithinSizeLimit = (base64: string, maxBytes: number) => decodedByteLength(base64) <= maxBytes;

/** The largest screenshot a ticket takes, in decoded bytes. */
export const maxScreenshotBytes = 800 * 1024;
