/*
 * Checks the locale choice, the text lookup and the screenshot size rule as plain functions, with
 * no platform or language set up first.
 */
import { describe, expect, it } from 'vitest';
import { decodedByteLength, detectLocale, isWithinSizeLimit, maxScreenshotBytes, t } from './feedback_strings';

describe('feedback texts and the screenshot size', () => {
  it.each([
    ['zh', 'zh-CN'],
    ['ZH-tw', 'zh-CN'],
    ['zh-Hans-CN', 'zh-CN'],
    ['en', 'en'],
    ['fr', 'en'],
  ])('detectLocale(%s) is %s', (code, want) => expect(detectLocale(code)).toBe(want));

  it('fills placeholders in either language, removes a null one, and falls back to the key', () => {
    expect(t('en', 'screenshot_too_large', { maxKb: 800 })).toBe('Image too large (max 800 KB)');
    expect(t('zh-CN', 'screenshot_too_large', { maxKb: 800 })).toBe('图片过大（上限 800 KB）');
    // A null value becomes an empty string while the text around it stays, hence the two spaces.
    expect(t('en', 'screenshot_too_large', { maxKb: null })).toBe('Image too large (max  KB)');
    expect(t('zh-CN', 'no_such_key')).toBe('no_such_key');
  });

  it('counts decoded bytes from the Base64 length, without whitespace; the limit is inclusive', () => {
    expect(decodedByteLength('')).toBe(0);
    expect(decodedByteLength(' \n')).toBe(0);
    expect(decodedByteLength('QUJD')).toBe(3);
    expect(decodedByteLength('QUI=')).toBe(2);
    expect(decodedByteLength('QQ==\n')).toBe(1);
    const exact = Buffer.alloc(maxScreenshotBytes).toString('base64');
    // 819,200 and 819,201 bytes both encode to 1,092,268 characters; just the "=" padding tells
    // them apart, so a check on length alone would miss this.
    const over = Buffer.alloc(maxScreenshotBytes + 1).toString('base64');
    // The line break after each 76 characters would push the count past the limit if whitespace
    // were counted.
    expect(isWithinSizeLimit(exact.replace(/(.{76})/g, '$1\n'), maxScreenshotBytes)).toBe(true);
    expect(isWithinSizeLimit(over, maxScreenshotBytes)).toBe(false);
  });
});
