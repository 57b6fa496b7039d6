/**
 * The speech cache's settings and clean-ups: synthesised MP3 files under the temporary folder
 * "speech_cache", and the voice call's and speaker's files under "audio_cache" (and "audio_debug") in the
 * documents folder. Before each synthesis the speech and text-to-speech services call `maybeClearOldFiles`,
 * which with the stored probability deletes the files older than the stored number of days, so neither
 * folder grows for ever; "Clear All Cache" empties all of them.
 */
import { platform } from '../platform/index';
import { ageInDays, cacheFiles, deleteFiles } from './stores/cache_folder';

const PROBABILITY_KEY = 'speech_cache_clear_probability';
const DAYS_KEY = 'speech_cache_clear_days';
const DEFAULT_PROBABILITY = 0.1;
const DEFAULT_DAYS = 7;

/** The speech cache folder under the temporary directory. */
export function speechCacheDir(): string {
  return `${platform().files.dirs.temporary}/speech_cache`;
}

/** The folders of synthesised speech: the speech cache, and the documents folders of the speaker's files. */
function speechFolders(): string[] {
  const { documents } = platform().files.dirs;
  return [speechCacheDir(), `${documents}/audio_cache`, `${documents}/audio_debug`];
}

async function speechFiles() {
  const out = [];
  for (const dir of speechFolders()) if (await platform().files.exists(dir)) out.push(...(await cacheFiles(dir)));
  return out;
}

export const SpeechCacheService = {
  async getCacheClearProbability(): Promise<number> {
    return platform().preferences.getDouble(PROBABILITY_KEY) ?? DEFAULT_PROBABILITY;
  },
  async setCacheClearProbability(p: number): Promise<void> {
    await platform().preferences.setDouble(PROBABILITY_KEY, p);
  },
  async getCacheClearDays(): Promise<number> {
    return platform().preferences.getInt(DAYS_KEY) ?? DEFAULT_DAYS;
  },
  async setCacheClearDays(days: number): Promise<void> {
    await platform().preferences.setInt(DAYS_KEY, Math.round(days));
  },

  /** Deletes every cached speech file; 0 when there is no folder; throws when some could not be deleted. */
  async clearAllCacheFiles(): Promise<number> {
    return deleteFiles(await speechFiles(), () => true);
  },

  /** Deletes the files older than the stored days; how many went (0 on any failure, which is only logged). */
  async clearOldFiles(): Promise<number> {
    try {
      const days = await SpeechCacheService.getCacheClearDays();
      const now = Date.now();
      return await deleteFiles(await speechFiles(), (f) => ageInDays(f, now) > days);
    } catch (e) {
      console.debug(`SpeechService: speech cache clean-up failed: ${String(e)}`);
      return 0;
    }
  },

  /** With the stored probability, `clearOldFiles`; how many went. */
  async maybeClearOldFiles(random: () => number = Math.random): Promise<number> {
    try {
      if (random() >= (await SpeechCacheService.getCacheClearProbability())) return 0;
    } catch (e) {
      console.debug(`SpeechService: speech cache clean-up failed: ${String(e)}`);
      return 0;
    }
    return SpeechCacheService.clearOldFiles();
  },
};
