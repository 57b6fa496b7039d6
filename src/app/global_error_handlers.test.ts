/*
 * Checks which errors become a toast and in what words, how thrown values turn into text, and how
 * build settings are read. A toast needs an attached messenger, so each test that expects one
 * attaches it before calling the handler and detaches it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastUtils } from '../utils/toast_utils';
import { errorText, handlePlatformError, handleZoneError } from './global_error_handlers';
import { defaultBuildSettings, readBuildSettings } from '../utils/build_settings';
import { useLanguage } from '../../tests/support/language';

// The handlers log every error with its stack; the tests look at what the user sees.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
// Toasts live in `ToastUtils`, outside any one test, so one left showing would be found by the
// next.
afterEach(() => {
  ToastUtils.clearSnackBars();
  vi.restoreAllMocks();
});

describe('the zone handler', () => {
  // The last two rows share a prefix: only the error that names `Field _server` stays silent
  // (null), while another LateInitializationError is still shown.
  it.each([
    ['an error', new TypeError('x is undefined'), 'Application error: TypeError: x is undefined'],
    ['a rejected text', 'offline', 'Application error: offline'],
    ['an error naming only LateInitializationError', new Error('LateInitializationError: field'), 'Application error: LateInitializationError: field'],
    ['the MCP server-field error', new Error('LateInitializationError: Field _server'), null],
  ])('for %s shows %j', (_case, error, toast) => {
    const detach = ToastUtils.attachMessenger();
    handleZoneError(error);
    expect(ToastUtils.shown.get()?.message ?? null).toBe(toast);
    if (toast) expect(ToastUtils.shown.get()?.kind).toBe('error');
    detach();
  });

  it('frames the error in the user language', async () => {
    await useLanguage('zh');
    const detach = ToastUtils.attachMessenger();
    try {
      handleZoneError('offline');
      expect(ToastUtils.shown.get()?.message).toBe('应用错误: offline');
    } finally {
      detach();
      // The language outlasts the test, so it is put back even when the expectation fails.
      await useLanguage('en');
    }
  });

  it('only logs while no toast host is mounted', () => {
    handleZoneError(new Error('early'));
    expect(ToastUtils.current).toBeNull();
  });
});

describe('error text and the platform handler', () => {
  it('writes errors as their name and message, the name once', () => {
    expect(errorText(new RangeError('bad'))).toBe('RangeError: bad');
    // The inner error's text, "Error: render failed", becomes the outer message; putting the name
    // in front again would give "Error: Error: render failed".
    expect(errorText(new Error(String(new Error('render failed'))))).toBe('Error: render failed');
    expect(errorText({ code: 1 })).toBe('{"code":1}');
    expect(handlePlatformError(new Error('any'))).toBe(true);
  });
});

describe('build settings', () => {
  it('take the documented defaults, and what the build sets', () => {
    expect(readBuildSettings({})).toEqual(defaultBuildSettings);
    expect(defaultBuildSettings.feedbackApiKey).toBe('');
    // Spaces around the key are trimmed off, and an address of blanks alone counts as not set, so
    // its default stays.
    const set = readBuildSettings({ VITE_FEEDBACK_BASE_URL: 'https://fb.example/', VITE_FEEDBACK_API_KEY: ' pk_live_x ', VITE_SUPPORT_EMAIL: '  ' });
    expect(set).toEqual({ ...defaultBuildSettings, feedbackBaseUrl: 'https://fb.example/', feedbackApiKey: 'pk_live_x' });
  });
});
