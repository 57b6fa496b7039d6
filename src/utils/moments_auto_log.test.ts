import { expect, test } from 'vitest';
import { platform } from '../platform/index';
import { MomentsAutoLog } from './moments_auto_log';

const file = () => `${platform().files.dirs.documents}/logs/moments_auto_log.json`;

test('a clear whose file cannot be rewritten fails to its caller and keeps the lines, in memory and in the file', async () => {
  await MomentsAutoLog.clear();
  await MomentsAutoLog.log('first run', new Date(2026, 2, 7, 9, 5, 0));
  await MomentsAutoLog.log('second run', new Date(2026, 2, 7, 9, 20, 0));
  const kept = ['2026-03-07 09:05:00  first run', '2026-03-07 09:20:00  second run'];
  expect(JSON.parse(await platform().files.readText(file()))).toEqual(kept);

  // A directory where the file should be: the write fails as a full or locked disk would.
  await platform().files.delete(file());
  await platform().files.mkdir(file());
  try {
    await expect(MomentsAutoLog.clear()).rejects.toThrow();
    expect(await MomentsAutoLog.latest()).toEqual(kept);
  } finally {
    await platform().files.delete(file(), { recursive: true });
  }

  await MomentsAutoLog.clear();
  expect(await MomentsAutoLog.latest()).toEqual([]);
  expect(JSON.parse(await platform().files.readText(file()))).toEqual([]);
  // A failed write of a plain line is no failure of the caller's: the line stays in memory.
  await platform().files.delete(file());
  await platform().files.mkdir(file());
  try {
    await MomentsAutoLog.log('third run', new Date(2026, 2, 7, 9, 35, 0));
    expect(await MomentsAutoLog.latest()).toEqual(['2026-03-07 09:35:00  third run']);
  } finally {
    await platform().files.delete(file(), { recursive: true });
  }
});
