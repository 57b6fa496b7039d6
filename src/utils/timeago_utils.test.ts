/*
 * Checks the relative phrases against a fixed `now`, so results do not depend on when the tests
 * run. The English table walks the thresholds where one phrase gives way to the next. The other
 * tests cover the choice of language, from the app setting or the device, and the kinds of time
 * value accepted.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../tests/support/node_platform';
import { chosenLocale, setDeviceLanguagesSource } from '../l10n/locale';
import { LocaleService } from '../services/locale_service';
import { TimeAgoUtils } from './timeago_utils';
import { formatTimestamp } from './time_utils';

const now = new Date(2026, 5, 15, 12, 0, 0);
const ago = (seconds: number) => new Date(now.getTime() - seconds * 1000);
const MIN = 60, HOUR = 3600, DAY = 86400;

// The chosen language and the device language source are shared module state, so both are reset
// before each test; otherwise the Chinese cases would leak into the English ones.
beforeEach(async () => {
  await installNodePlatform();
  chosenLocale.current = null;
  setDeviceLanguagesSource(() => ['en-US']);
});

describe('TimeAgoUtils.format', () => {
  // The rows sit on or beside the limits: 90 minutes is 1.5 hours and rounds to 2, while 364 days
  // divided by 30 is 12.13 and gives 12 months. A time ten minutes ahead reads as a moment ago.
  it.each([
    [44, 'a moment ago'],
    [45, 'a minute ago'],
    [89 * MIN, 'about an hour ago'],
    [90 * MIN, '2 hours ago'],
    [47 * HOUR, 'a day ago'],
    [29.4 * DAY, '29 days ago'],
    [59 * DAY, 'about a month ago'],
    [364 * DAY, '12 months ago'],
    [729 * DAY, 'about a year ago'],
    [730 * DAY, '2 years ago'],
    [-10 * MIN, 'a moment ago'],
  ])('%s seconds ago in English: %s', (seconds, text) => {
    expect(TimeAgoUtils.format(ago(seconds), now)).toBe(text);
  });

  it('speaks Chinese when the app language is Chinese on an English device', async () => {
    await LocaleService.instance.setLocale('zh');
    expect(TimeAgoUtils.getCurrentLocale()).toBe('zh_CN');
    expect(TimeAgoUtils.format(ago(3 * HOUR), now)).toBe('约 3 小时 前');
    expect(TimeAgoUtils.format(ago(5 * MIN), now)).toBe('5 分 前');
  });

  it('follows a Chinese device while the device is followed', () => {
    // No language is chosen in the app here, so the device's list decides.
    setDeviceLanguagesSource(() => ['zh-Hant-TW']);
    expect(TimeAgoUtils.format(ago(10), now)).toBe('少于一分钟 前');
  });

  it('takes stored timestamps and milliseconds, and an unreadable timestamp as now', () => {
    expect(TimeAgoUtils.format(formatTimestamp(ago(5 * MIN)), now)).toBe('5 minutes ago');
    expect(TimeAgoUtils.format(ago(5 * MIN).getTime(), now)).toBe('5 minutes ago');
    expect(TimeAgoUtils.format('not a time', now)).toBe('a moment ago');
  });
});
