/** Short relative phrases ("5 minutes ago", "约 3 小时 前") in the language chosen in the app. */
import { localeInForce } from '../l10n/locale';
import { parseTimestamp } from './time_utils';

/**
 * The wording for one language. The fixed phrases serve the ranges around a single unit, and the
 * functions receive a whole number already rounded by `phrase`. `format` joins prefix, phrase and
 * suffix with spaces, so the entries carry no outer spaces of their own.
 */
interface TimeAgoMessages {
  prefix: string;
  suffix: string;
  lessThanOneMinute: string;
  aboutAMinute: string;
  minutes: (n: number) => string;
  aboutAnHour: string;
  hours: (n: number) => string;
  aDay: string;
  days: (n: number) => string;
  aboutAMonth: string;
  months: (n: number) => string;
  aboutAYear: string;
  years: (n: number) => string;
}

const en: TimeAgoMessages = {
  prefix: '',
  suffix: 'ago',
  lessThanOneMinute: 'a moment',
  aboutAMinute: 'a minute',
  minutes: (n) => `${n} minutes`,
  aboutAnHour: 'about an hour',
  hours: (n) => `${n} hours`,
  aDay: 'a day',
  days: (n) => `${n} days`,
  aboutAMonth: 'about a month',
  months: (n) => `${n} months`,
  aboutAYear: 'about a year',
  years: (n) => `${n} years`,
};

const zhCN: TimeAgoMessages = {
  prefix: '',
  suffix: '前',
  lessThanOneMinute: '少于一分钟',
  aboutAMinute: '约1分钟',
  minutes: (n) => `${n} 分`,
  aboutAnHour: '约1小时',
  hours: (n) => `约 ${n} 小时`,
  aDay: '约1天',
  days: (n) => `约 ${n} 日`,
  aboutAMonth: '约1个月',
  months: (n) => `约 ${n} 月`,
  aboutAYear: '约1年',
  years: (n) => `约 ${n} 年`,
};

/**
 * Keyed by the exact strings that `getCurrentLocale` returns; a new language needs an entry here
 * and a matching result there.
 */
const registry = new Map<string, TimeAgoMessages>();

/** The nearest integer, halves away from zero. */
function nearest(x: number): number {
  // `Math.round` alone takes halves upward, so -2.5 would become -2; rounding the absolute value
  // and restoring the sign gives -3.
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * Tests run from the shortest span up and the first match wins, so their order matters. Three
 * hours is 10,800 seconds: it fails the tests up to 90 minutes, then passes `hours < 24` and gives
 * 3 hours.
 */
function phrase(m: TimeAgoMessages, seconds: number): string {
  const minutes = seconds / 60;
  const hours = minutes / 60;
  const days = hours / 24;
  // Negative spans, from times in the future, also end here.
  if (seconds < 45) return m.lessThanOneMinute;
  if (seconds < 90) return m.aboutAMinute;
  if (minutes < 45) return m.minutes(nearest(minutes));
  if (minutes < 90) return m.aboutAnHour;
  // Rounding comes after the range test, so 23.6 hours still reads as 24 hours and not as a day.
  if (hours < 24) return m.hours(nearest(hours));
  if (hours < 48) return m.aDay;
  if (days < 30) return m.days(nearest(days));
  if (days < 60) return m.aboutAMonth;
  // Months count as 30 days and years as 365, without regard to the calendar.
  if (days < 365) return m.months(nearest(days / 30));
  if (days / 365 < 2) return m.aboutAYear;
  return m.years(nearest(days / 365));
}

export class TimeAgoUtils {
  static initialize(): void {
    // Both languages are registered in the same call, so a non-empty map is complete and repeated
    // calls cost nothing.
    if (registry.size > 0) return;
    registry.set('en', en);
    registry.set('zh_CN', zhCN);
  }

  static getCurrentLocale(): 'zh_CN' | 'en' {
    const locale = localeInForce();
    return locale.languageCode === 'zh' ? 'zh_CN' : 'en';
  }

  /** `time` is a Date, milliseconds since the epoch or a stored timestamp; an unreadable one counts as now. */
  static format(time: Date | number | string, now: Date = new Date()): string {
    TimeAgoUtils.initialize();
    const at = typeof time === 'string' ? parseTimestamp(time) : typeof time === 'number' ? new Date(time) : time;
    // An unreadable time gives a span of 0, which falls in the shortest range.
    const ms = at && !Number.isNaN(at.getTime()) ? now.getTime() - at.getTime() : 0;
    const m = registry.get(TimeAgoUtils.getCurrentLocale())!;
    // Empty parts are dropped before joining; otherwise the empty prefix would put a space in
    // front of the phrase.
    return [m.prefix, phrase(m, ms / 1000), m.suffix].filter((p) => p !== '').join(' ');
  }
}
