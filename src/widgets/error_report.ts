/** The error report that the error view copies and mails: one text, the same for both. */
import { bilingual } from '../l10n/bilingual';
import type { AppLocalizations } from '../l10n/app_localizations';
import { errorText } from '../app/global_error_handlers';

export interface ErrorDetails {
  readonly exception: unknown;
  readonly stack: string;
}

const RULE = '-'.repeat(37);

/** The text that Copy puts on the clipboard and Send report puts in the mail. */
export function errorReportBody(details: ErrorDetails, t?: AppLocalizations): string {
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  return (
    b('请在此处描述错误发生时的操作步骤和应用版本信息:', 'Please describe the steps to reproduce the error and the application version information:') +
    '\n\n' +
    RULE +
    '\n' +
    b('错误信息:', 'Error information:') +
    '\n' +
    errorText(details.exception) +
    '\n\n' +
    b('堆栈跟踪:', 'Stack trace:') +
    '\n' +
    details.stack +
    '\n' +
    RULE
  );
}

export function errorReportMailLink(details: ErrorDetails, supportEmail: string, t?: AppLocalizations): string {
  const subject = bilingual('Zunda 应用错误报告', 'Zunda Application Error Report', t);
  return `mailto:${supportEmail}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(errorReportBody(details, t))}`;
}
