/**
 * Reading a PNG character card: a 4 MB picture with its card chunks, parsed 200 times (chunk walk with CRC
 * checks, Base64, JSON, card normalisation), median time, beside reading the file once (the floor).
 * Big cards: a 20 MB JSON card, read as the import reads it (strict UTF-8, the depth scan, JSON, the card parser,
 * the role mapping); and 22 MB of description (30 MB of Base64) in a PNG, read as the role list's import reads it (the import reader, the
 * card parser, the role mapping), median of 5, beside Node's own decoders doing the least the same card needs
 * (the chunk's text as Latin-1, Base64 to bytes, UTF-8, JSON.parse). The import makes about eight passes over the
 * text, each about as costly as one of those (CRC check, Base64 check and decode, strict UTF-8, the depth scan, JSON,
 * the parser's copy, the role mapping): hence a target of 6x; a pass that is not linear in the text misses it.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { StCardParser } from '../src/formats/st_card_parser';
import { StRoleMapper } from '../src/formats/st_role_mapper';
import { PngProcessor } from '../src/utils/png_processor';
import { makePng, pngChunk, textChunk } from '../tests/support/png';
import { utf8ToBase64 } from '../src/utils/base64';
import { parseBoundedJson } from '../src/utils/bounded_json';
import { decodeUtf8File } from '../src/utils/utf8_text';
import { figure, median, type BenchFigure } from './figure';

const RUNS = 200;
const BIG_RUNS = 5;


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
  return [figure(`PNG card (${(png.length / 1048576).toFixed(1)} MB) parse, median of ${RUNS}, vs one file read`, median(parses), median(reads), 1.2, 'ms'), ...(await bigCards())];
}

async function bigCards(): Promise<BenchFigure[]> {
  const line = 'The knight walks through the rain to the harbour. 骑士在雨中走向港口。\n';
  const card = { spec: 'chara_card_v2', spec_version: '2.0', data: { name: 'Big', description: line.repeat(Math.ceil((22 * 1048576) / Buffer.byteLength(line))), first_mes: 'Hello.', alternate_greetings: [], tags: [], extensions: {} } };
  const text = utf8ToBase64(JSON.stringify(card));
  const png = makePng({ extra: [textChunk('chara', text)] });
  const at = Buffer.from(png).indexOf('chara\0') + 6;
  const ours: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < BIG_RUNS; i++) {
    let t = performance.now();
    const read = await PngProcessor.readCardForImport(png);
    StRoleMapper.toRoleConfig(StCardParser.parse(read), null);
    ours.push(performance.now() - t);
    t = performance.now();
    const chunkText = Buffer.from(png.buffer, png.byteOffset).toString('latin1', at, at + text.length);
    JSON.parse(Buffer.from(chunkText, 'base64').toString('utf8'));
    floor.push(performance.now() - t);
  }
  const json = new TextEncoder().encode(JSON.stringify({ ...card, data: { ...card.data, description: card.data.description.slice(0, Math.floor(card.data.description.length * (20 / 22))) } }));
  const oursJson: number[] = [];
  const floorJson: number[] = [];
  for (let i = 0; i < BIG_RUNS; i++) {
    let t = performance.now();
    StRoleMapper.toRoleConfig(StCardParser.parse(parseBoundedJson(decodeUtf8File(json, 'big.json'))), null);
    oursJson.push(performance.now() - t);
    t = performance.now();
    JSON.parse(Buffer.from(json.buffer, json.byteOffset, json.length).toString('utf8'));
    floorJson.push(performance.now() - t);
  }
  return [
    figure(`JSON card of ${(json.length / 1048576).toFixed(1)} MB read for import, median of ${BIG_RUNS}, vs Node's decoders`, median(oursJson), median(floorJson), 6, 'ms'),
    figure(`PNG card with 22 MB of description (${(png.length / 1048576).toFixed(1)} MB) read for import, median of ${BIG_RUNS}, vs Node's decoders`, median(ours), median(floor), 6, 'ms'),
  ];
}
