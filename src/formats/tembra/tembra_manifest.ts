/**
 * The manifest of an animated background and its import: `importTembra` turns the file's bytes into the
 * one record the background view needs (still picture, region settings, blink timing, follow constraint,
 * masks and mouth images). Every member the exporter writes is type-checked (a wrongly typed member makes
 * the import fail), though only some change what is shown. Nothing is written.
 */
import { bilingual } from '@/l10n/bilingual';
import { hasPngSignature, readTembra, TembraFormatException } from './tembra_container';
import { errorMessage } from '@/utils/error_message';
import { overPixelCap, pictureHeaderSize, pictureOverCapText } from '@/utils/picture_header';

type Json = Record<string, unknown>;

export type JiggleBounce = 'soft' | 'mid' | 'crisp';
export type MouthStyle = 'auto' | 'anime' | 'realistic';
export type MouthKind = 'open' | 'closed';

export interface Vec2 {
  x: number;
  y: number;
}

export interface RegionParams {
  amplitude: number;
  speed: number;
  bounce: JiggleBounce;
}

export interface FollowDirection {
  direction: Vec2;
  range: number;
  axis: Vec2 | null;
}

export interface Adjust {
  dx: number;
  dy: number;
  dw: number;
  dh: number;
  rot: number;
}

export interface EyeTuning {
  prompt: string;
  left: Adjust;
  right: Adjust;
  leftSkin: number | null;
  rightSkin: number | null;
}

export interface TembraMouthImport {
  /** Kind name → full-frame mouth image; never empty. */
  images: Map<string, Uint8Array>;
}

export interface TembraImport {
  regions: Map<string, RegionParams>;
  follow: FollowDirection | null;
  blinkIntervalSec: number;
  blinkHoldSec: number;
  pictureBytes: Uint8Array;
  maskA: Uint8Array | null;
  maskB: Uint8Array | null;
  eyeMask: Uint8Array | null;
  closed: Uint8Array | null;
  mouthMask: Uint8Array | null;
  mouth: TembraMouthImport | null;
}

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function fail(what: string): never {
  throw new TypeError(`Tembra manifest: ${what}`);
}

function object(v: unknown, what: string): Json {
  if (!isObject(v)) fail(`${what} is not an object`);
  return v;
}

/** An optional number member; absent or null gives the default, another type fails. */
function num(o: Json, key: string, fallback: number): number {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number') fail(`"${key}" is not a number`);
  return v;
}

function requiredNum(o: Json, key: string): number {
  const v = o[key];
  if (typeof v !== 'number') fail(`"${key}" is required and must be a number`);
  return v;
}

function str(o: Json, key: string, fallback: string): string {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') fail(`"${key}" is not a string`);
  return v;
}

export const RegionParams = {
  fromJson(o: Json): RegionParams {
    const bounce = o.bounce;
    return { amplitude: num(o, 'amplitude', 0.6), speed: num(o, 'speed', 0.5), bounce: bounce === 'soft' || bounce === 'crisp' || bounce === 'mid' ? bounce : 'mid' };
  },
  toJson(p: RegionParams): Json {
    return { amplitude: p.amplitude, speed: p.speed, bounce: p.bounce };
  },
};

export const FollowDirection = {
  fromJson(o: Json): FollowDirection {
    const direction = { x: requiredNum(o, 'dx'), y: requiredNum(o, 'dy') };
    const range = requiredNum(o, 'range');
    const axis = o.ax !== undefined ? { x: requiredNum(o, 'ax'), y: requiredNum(o, 'ay') } : null;
    return { direction, range, axis };
  },
  toJson(f: FollowDirection): Json {
    return { dx: f.direction.x, dy: f.direction.y, range: f.range, ...(f.axis ? { ax: f.axis.x, ay: f.axis.y } : {}) };
  },
};

/** The five adjustments of an eye or a mouth; each optional, 0 by default. */
export const Adjust = {
  fromJson(o: Json): Adjust {
    return { dx: num(o, 'dx', 0), dy: num(o, 'dy', 0), dw: num(o, 'dw', 0), dh: num(o, 'dh', 0), rot: num(o, 'rot', 0) };
  },
  toJson(a: Adjust): Json {
    return { dx: a.dx, dy: a.dy, dw: a.dw, dh: a.dh, ...(a.rot !== 0 ? { rot: a.rot } : {}) };
  },
  isZero: (a: Adjust) => a.dx === 0 && a.dy === 0 && a.dw === 0 && a.dh === 0 && a.rot === 0,
  equals: (a: Adjust, b: Adjust) => a.dx === b.dx && a.dy === b.dy && a.dw === b.dw && a.dh === b.dh && a.rot === b.rot,
};

function optionalInt(o: Json, key: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') fail(`"${key}" is not a number`);
  return Math.trunc(v);
}

export const EyeTuning = {
  fromJson(o: Json): EyeTuning {
    const side = (name: 'left' | 'right', w: string, h: string): Adjust =>
      isObject(o[name]) ? Adjust.fromJson(o[name] as Json) : { dx: 0, dy: 0, dw: num(o, w, 0), dh: num(o, h, 0), rot: 0 };
    return { prompt: str(o, 'prompt', ''), left: side('left', 'lw', 'lh'), right: side('right', 'rw', 'rh'), leftSkin: optionalInt(o, 'lskin'), rightSkin: optionalInt(o, 'rskin') };
  },
  toJson(e: EyeTuning): Json {
    return {
      ...(e.prompt !== '' ? { prompt: e.prompt } : {}),
      ...(!Adjust.isZero(e.left) ? { left: Adjust.toJson(e.left) } : {}),
      ...(!Adjust.isZero(e.right) ? { right: Adjust.toJson(e.right) } : {}),
      ...(e.leftSkin !== null ? { lskin: e.leftSkin } : {}),
      ...(e.rightSkin !== null ? { rskin: e.rightSkin } : {}),
    };
  },
};

export const MOUTH_KINDS: readonly MouthKind[] = ['open', 'closed'];

export function mouthStyleById(id: unknown): MouthStyle {
  return id === 'anime' || id === 'realistic' ? id : 'auto';
}

/** Mouth kinds a manifest may list: each is looked up among the assets, and only "open" and "closed" are shown. */
const MAX_MOUTH_KINDS = 64;

function readMouth(m: Json, asset: (name: string) => Uint8Array | null): TembraMouthImport | null {
  const rect = m.rect ?? [0, 0, 1, 1];
  if (!Array.isArray(rect) || rect.length < 4 || rect.slice(0, 4).some((v) => typeof v !== 'number')) fail('"mouth.rect" is not a list of four numbers');
  const rawKinds = m.kinds ?? m.visemes;
  if (rawKinds !== undefined && rawKinds !== null && !Array.isArray(rawKinds)) fail('"mouth.kinds" is not a list');
  if (Array.isArray(rawKinds) && rawKinds.length > MAX_MOUTH_KINDS) fail(`"mouth.kinds" lists ${rawKinds.length} kinds, over the limit of ${MAX_MOUTH_KINDS}`);
  const kinds = Array.isArray(rawKinds) ? rawKinds.map((k) => String(k)) : ['open', 'closed'];
  const images = new Map<string, Uint8Array>();
  for (const kind of kinds) {
    const bytes = asset(`mouth_${kind}`);
    if (bytes) images.set(kind, bytes);
    asset(`mouthraw_${kind}`);
  }
  // Read and checked, not used by the view.
  if (m.adjusts !== undefined && m.adjusts !== null) {
    for (const [k, v] of Object.entries(object(m.adjusts, '"mouth.adjusts"'))) if ((k === 'open' || k === 'closed') && isObject(v)) Adjust.fromJson(v);
  }
  if (m.skins !== undefined && m.skins !== null) object(m.skins, '"mouth.skins"');
  if (m.prompts !== undefined && m.prompts !== null) object(m.prompts, '"mouth.prompts"');
  mouthStyleById(str(m, 'style', 'auto'));
  return images.size > 0 ? { images } : null;
}

/** The refusal of a picture that holds no animation data at all. */
class PlainPicture extends TembraFormatException {}

/**
 * `importTembra` for a file that is to animate, which also needs both region masks. Every failure is a
 * `TembraFormatException` whose message tells the user, in their language, why this is not an animated
 * background file.
 */
export function importAnimatedBackground(bytes: Uint8Array): TembraImport & { maskA: Uint8Array; maskB: Uint8Array } {
  const refuse = (zh: string, en: string, cause = '') => new TembraFormatException(bilingual(`不是动效背景文件：${zh}`, `Not an animated background file: ${en}`) + cause);
  // A file that is no PNG at all is not "an ordinary picture": say what it is not.
  if (!hasPngSignature(bytes)) throw refuse('这不是 PNG 图片', 'it is not a PNG picture');
  let imported: TembraImport;
  try {
    imported = importTembra(bytes);
  } catch (e) {
    if (e instanceof PlainPicture) throw refuse('这是一张普通图片，不含动效数据', 'it is an ordinary picture without animation data');
    const cause = errorMessage(e);
    throw refuse(`动效数据无法读取（${cause}）`, `its animation data cannot be read (${cause})`);
  }
  const { maskA, maskB } = imported;
  if (!maskA || !maskB) throw refuse('缺少区域蒙版 maskA 与 maskB', 'the region masks maskA and maskB are missing');
  // A small file can declare a huge picture: every picture that will be decoded is measured by its header first.
  const pictures: [string, Uint8Array | null][] = [['picture', imported.pictureBytes], ['maskA', maskA], ['maskB', maskB], ['eyemask', imported.eyeMask], ['closed', imported.closed]];
  for (const kind of ['open', 'closed']) pictures.push([`mouth_${kind}`, imported.mouth?.images.get(kind) ?? null]);
  for (const [name, bytes] of pictures) {
    const size = bytes && pictureHeaderSize(bytes);
    if (size && overPixelCap(size)) throw refuse(`${name}：`, `${name}: `, pictureOverCapText(size));
  }
  return { ...imported, maskA, maskB };
}

/** The record the background view needs; throws for a plain picture and for every fault of the file. */
export function importTembra(bytes: Uint8Array): TembraImport {
  const file = readTembra(bytes);
  if (!file) throw new PlainPicture(bilingual('这是一张普通图片，不含 Tembra 动效数据', 'this is an ordinary picture without Tembra animation data'));
  const manifest = file.manifest;
  const regions = new Map<string, RegionParams>();
  if (manifest.params !== undefined && manifest.params !== null) {
    for (const [name, value] of Object.entries(object(manifest.params, '"params"'))) regions.set(name, RegionParams.fromJson(object(value, `region "${name}"`)));
  }
  const mouth = manifest.mouth !== undefined && manifest.mouth !== null ? readMouth(object(manifest.mouth, '"mouth"'), file.asset) : null;
  if (manifest.eyeTuning !== undefined && manifest.eyeTuning !== null) EyeTuning.fromJson(object(manifest.eyeTuning, '"eyeTuning"'));
  const follow = manifest.follow !== undefined && manifest.follow !== null ? FollowDirection.fromJson(object(manifest.follow, '"follow"')) : null;
  const blink = manifest.blink !== undefined && manifest.blink !== null ? object(manifest.blink, '"blink"') : {};
  const blinkIntervalSec = num(blink, 'intervalSec', 10);
  const blinkHoldSec = num(blink, 'holdSec', 2);
  if (manifest.image !== undefined && manifest.image !== null) {
    const image = object(manifest.image, '"image"');
    requiredNum(image, 'w');
    requiredNum(image, 'h');
  }
  file.asset('closedraw');
  return {
    regions,
    follow,
    blinkIntervalSec,
    blinkHoldSec,
    pictureBytes: file.pngBytes,
    maskA: file.asset('maskA'),
    maskB: file.asset('maskB'),
    eyeMask: file.asset('eyemask'),
    closed: file.asset('closed'),
    mouthMask: file.asset('mouthmask'),
    mouth,
  };
}
