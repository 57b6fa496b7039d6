/** The segmenter in the browser: the WASM build, fetched and started only when full-text search is first used. */
import { segmenterFacility } from '@/platform/device/word_segmenter';

export function webWordSegmenter() {
  return segmenterFacility(async () => {
    const jieba = await import('jieba-wasm/web');
    await jieba.default();
    return jieba;
  });
}
