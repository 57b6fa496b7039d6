/**
 * Reading a PNG character card: a 4 MB picture with its card chunks, parsed 200 times (chunk walk with CRC
 * checks, Base64, JSON, card normalisation), median time, beside reading the file once (the floor).
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { StCardParser } from '../src/formats/st_card_parser';
import { PngProcessor } from '../src/utils/png_processor';
import { makePng, pngChunk } from '../tests/support/png';
import { figure, median, type BenchFigure } from './figure';

const RUNS = 200;


export async function bench(): Promise<BenchFigure[]> {
  // 4 MB of incompressible picture data in IDAT-sized chunks, as a photo card would carry.
  const data = Array.from({ length: 64 }, () => pngChunk('IDAT', Uint8Array.from(randomBytes(64 * 1024))));
  const card = JSON.parse(readFileSync('tests/fixtures/card_v2.json', 'utf8'));
  const png = PngProcessor.embedDualJsonInPng(makePng({ width: 1024, height: 1024, extra: data }), 'bench.png', card, { ...card, spec: 'chara_card_v3' });
  const file = join(mkdtempSync(join(tmpdir(), 'card-bench-')), 'card.png');
  writeFileSync(file, png);

  const reads: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t = performance.now();
    readFileSync(file);
    reads.push(performance.now() - t);
  }
  const parses: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    const json = PngProcessor.extractJsonFromPng(png);
    StCardParser.parse(json);
    parses.push(performance.now() - t);
  }
  return [figure(`PNG card (${(png.length / 1048576).toFixed(1)} MB) parse, median of ${RUNS}, vs one file read`, median(parses), median(reads), 1.2, 'ms')];
}
