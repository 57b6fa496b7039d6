/**
 * Chinese word segmentation for the message full-text index. Starting loads the dictionary and may fail; the
 * index mode also returns the dictionary words inside longer words, the search mode cuts a query precisely.
 */
import type { DeviceFacility } from './index';

export interface WordSegmenterFacility extends DeviceFacility {
  /** Loads the segmenter once; later calls resolve at once. Rejects when it cannot start. */
  start(): Promise<void>;
  /** Words of stored text, with the shorter words inside long ones. Call only after `start` resolved. */
  cutForIndex(text: string): string[];
  /** Words of a query. Call only after `start` resolved. */
  cutForSearch(text: string): string[];
}

declare module './index' {
  interface DeviceFacilities {
    word_segmenter: WordSegmenterFacility;
  }
}

/** The facility over a segmenter module that has `cut` (precise) and `cut_for_search` (with sub-words). */
export function segmenterFacility(load: () => Promise<{ cut(t: string, hmm?: boolean): string[]; cut_for_search(t: string, hmm?: boolean): string[] }>): WordSegmenterFacility {
  let module: Awaited<ReturnType<typeof load>> | null = null;
  let starting: Promise<void> | null = null;
  const ready = () => {
    if (!module) throw new Error('The word segmenter has not been started');
    return module;
  };
  return {
    async isAvailable() {
      return true;
    },
    start() {
      starting ??= load().then(
        (m) => {
          module = m;
        },
        (e) => {
          starting = null;
          throw e;
        },
      );
      return starting;
    },
    cutForIndex: (text) => ready().cut_for_search(text, true),
    cutForSearch: (text) => ready().cut(text, true),
  };
}
