/** The segmenter under Node: the package's Node build, which loads its WASM from disk. */
import { createRequire } from 'node:module';
import { segmenterFacility } from '../device/word_segmenter';

export function nodeWordSegmenter() {
  return segmenterFacility(async () => createRequire(import.meta.url)('jieba-wasm/node'));
}
