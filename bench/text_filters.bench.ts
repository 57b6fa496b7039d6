/**
 * Text filters over hostile model output: the tag stripper used before indexing on 50,000 "<", and the JSON
 * extractor of memory and notebook replies on 50,000 "{", and the chat list's row preview of a last message
 * of 40,000 characters of "*a " or of 6,000 unclosed "<think>". Median time per call, against a 50 ms ceiling.
 */
import { chatPreview } from '../src/utils/message_preview';
import { ContentFilter } from '../src/utils/content_filter';
import { JsonExtractor } from '../src/utils/json_extractor';
import { figure, medianCallMs, type BenchFigure } from './figure';

const RUNS = 15;
const TARGET_MS = 50;

const timeCall = (work: () => unknown): number => medianCallMs(work, RUNS);

export async function bench(): Promise<BenchFigure[]> {
  const angles = '<'.repeat(50_000);
  const braces = '{'.repeat(50_000);
  const stars = '*a '.repeat(13_334);
  const thinks = '<think>'.repeat(6000);
  return [
    figure('tag stripper before indexing: 50,000 "<" (median)', timeCall(() => ContentFilter.filterForIndexing(angles)), null, TARGET_MS, 'ms'),
    figure('JSON extractor: 50,000 "{" (median)', timeCall(() => JsonExtractor.extractFirstJson(braces)), null, TARGET_MS, 'ms'),
    figure('JSON extractor: 50,000 "{" then a value (median)', timeCall(() => JsonExtractor.extractJson(braces + '{"a":1}')), null, TARGET_MS, 'ms'),
    figure('chat list preview: 40,000 characters of "*a " (median)', timeCall(() => chatPreview(stars)), null, TARGET_MS, 'ms'),
    figure('chat list preview: 6,000 unclosed "<think>" (median)', timeCall(() => chatPreview(thinks)), null, TARGET_MS, 'ms'),
  ];
}
