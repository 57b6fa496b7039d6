/*
 * Checks how a thrown value becomes text for the user, in English and in Chinese. Passing a
 * language table explicitly keeps the results independent of the language in force.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '@/l10n/app_localizations_en';
import { AppLocalizationsZh } from '@/l10n/app_localizations_zh';
import { errorMessage, failureCause, failureText } from './error_message';

const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();

/**
 * An error with a blank message and a name other than "Error", the one case where the name is used
 * as the cause.
 */
class QuotaError extends Error {
  constructor() {
    super('');
    this.name = 'QuotaExceededError';
  }
}

describe('failureText', () => {
  // Each row gives the thrown value, then the English and Chinese results. The lead-in is dropped
  // only when the cause starts with the one for the chosen language, so "Save failed: the disk is
  // full" stays as it is in English but still gets the Chinese lead-in.
  it.each<[string, unknown, string, string]>([
    ['an Error: its message, no engine lead', new Error('the disk is full'), 'Save failed: the disk is full', '保存失败：the disk is full'],
    ['a value already turned into text by String()', String(new Error('the disk is full')), 'Save failed: the disk is full', '保存失败：the disk is full'],
    ['an error wrapped in another as text', new Error(String(new Error('no space'))), 'Save failed: no space', '保存失败：no space'],
    ['a typed error keeps its own message', new TypeError('x is not a function'), 'Save failed: x is not a function', '保存失败：x is not a function'],
    ['an error without a message is named', new QuotaError(), 'Save failed: QuotaExceededError', '保存失败：QuotaExceededError'],
    ['a plain Error without a message', new Error(''), 'Save failed: unknown cause', '保存失败：未知原因'],
    ['nothing at all', undefined, 'Save failed: unknown cause', '保存失败：未知原因'],
    ['a thrown object with a message', { message: 'refused by the peer' }, 'Save failed: refused by the peer', '保存失败：refused by the peer'],
    ['a thrown string', 'offline', 'Save failed: offline', '保存失败：offline'],
    ['"Error" inside the cause stays', new Error('Server said Error: 500'), 'Save failed: Server said Error: 500', '保存失败：Server said Error: 500'],
    ['a cause that names the same failure is not led twice', new Error('Save failed: the disk is full'), 'Save failed: the disk is full', '保存失败：Save failed: the disk is full'],
    ['a cause in Chinese stays as given', new Error('磁盘已满'), 'Save failed: 磁盘已满', '保存失败：磁盘已满'],
  ])('%s', (_case, thrown, english, chinese) => {
    expect(failureText('保存失败：', 'Save failed: ', thrown, en)).toBe(english);
    expect(failureText('保存失败：', 'Save failed: ', thrown, zh)).toBe(chinese);
  });

  it('gives the cause alone for callers that word their own lead', () => {
    // Repeated "Error: " leads are all stripped here, while errorMessage in the next check returns
    // a string untouched.
    expect(failureCause(new Error('Error: Error: deep'), en)).toBe('deep');
    expect(errorMessage('Error: kept')).toBe('Error: kept');
  });
});
