/*
 * Checks the text of the error report in both languages and the mail link built from it. Both
 * tests use one sample error, and the second compares the decoded link with the report text
 * itself, so the mailed report cannot drift from the copied one.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../l10n/app_localizations_en';
import { AppLocalizationsZh } from '../l10n/app_localizations_zh';
import { errorReportBody, errorReportMailLink } from './error_report';

const RULE = '-'.repeat(37);
/**
 * The ampersand and the line breaks are deliberate: unencoded, they would break the link's query.
 */
const details = { exception: new Error('boom & more'), stack: 'at a\nat b' };

describe('the error report', () => {
  it.each([
    [
      'English',
      new AppLocalizationsEn(),
      `Please describe the steps to reproduce the error and the application version information:\n\n${RULE}\nError information:\nError: boom & more\n\nStack trace:\nat a\nat b\n${RULE}`,
    ],
    ['Chinese', new AppLocalizationsZh(), `请在此处描述错误发生时的操作步骤和应用版本信息:\n\n${RULE}\n错误信息:\nError: boom & more\n\n堆栈跟踪:\nat a\nat b\n${RULE}`],
  ])('in %s is the prompt, the error and the stack between two rules', (_lang, table, body) => {
    expect(errorReportBody(details, table)).toBe(body);
  });

  it('mails it to the support address with subject and body encoded', () => {
    const link = errorReportMailLink(details, 'help@example.org', new AppLocalizationsEn());
    const url = new URL(link);
    expect(url.protocol).toBe('mailto:');
    expect(url.pathname).toBe('help@example.org');
    expect(link).toContain('?subject=Zunda%20Application%20Error%20Report&body=');
    // Splitting here is sound because an ampersand within the body is encoded as %26.
    expect(decodeURIComponent(link.split('&body=')[1]!)).toBe(errorReportBody(details, new AppLocalizationsEn()));
  });
});
