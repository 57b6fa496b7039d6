/**
 * A role as a card file the user can keep and import elsewhere: a V2 JSON card of the editor's fields, or a
 * PNG picture (the background or the avatar) carrying the V2 card in "chara" and the V3 card in "ccv3".
 * The cards carry the world books bound to the role as they are stored now.
 */
import { platform } from '@/platform/index';
import { bilingual } from '@/l10n/bilingual';
import { WorldbookService } from '@/services/worldbook_service';
import { FileNameUtils } from '@/utils/file_name_utils';
import { PathUtils } from '@/utils/path_utils';
import { PNG_SIGNATURE, PngProcessor } from '@/utils/png_processor';
import { overPixelCap, pictureHeaderSize, pictureOverCapText } from '@/utils/picture_header';
import { GREETING_SEPARATOR, type RoleConfig } from '@/formats/role_config';
import type { JsonMap } from '@/formats/st_card_parser';
import { StCardExporter } from '@/formats/st_role_mapper';
import { WorldbookIo } from '@/formats/worldbook/worldbook_io';
import { WorldBook } from '@/formats/worldbook/worldbook_entities';

const say = (zh: string, en: string) => bilingual(zh, en);

export class RoleCardExportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RoleCardExportError';
  }
}

/** The V2 JSON card of the editor's text fields, keys in the order other tools write them. */
export function jsonCardOfRole(role: RoleConfig): JsonMap {
  const greetings = (role.alternate_greetings ?? '').split(GREETING_SEPARATOR).filter((g) => g !== '');
  return {
    spec: 'chara_card_v2',
    spec_version: '2.0',
    data: {
      name: role.name ?? '',
      description: role.desp ?? '',
      personality: role.personality ?? '',
      scenario: role.scenario ?? '',
      first_mes: role.first_message ?? '',
      mes_example: role.mes_example ?? '',
      creator_notes: role.creator_notes ?? '',
      system_prompt: role.system_prompt ?? '',
      post_history_instructions: role.post_history_instructions ?? '',
      alternate_greetings: greetings,
    },
  };
}

/** The V2 members beyond the editor's text fields that a JSON card carries when the role has them. */
const CARRIED_V2_MEMBERS = ['tags', 'creator', 'character_version', 'extensions', 'character_book'] as const;

/**
 * The JSON card the editor exports: the editor's text fields in their order, then the role's tags, creator,
 * version, card extensions and bound world book where it has them, so a card exported and imported again
 * (here or in another tool) keeps what V2 can hold instead of coming back without its book and tags.
 */
export async function jsonCardForExport(role: RoleConfig, worldbooks?: WorldbookService): Promise<JsonMap> {
  const card = jsonCardOfRole(role);
  const data = card.data as JsonMap;
  const full = (await v3CardOfRole(role, worldbooks)).data as JsonMap;
  for (const key of CARRIED_V2_MEMBERS) if (full[key] !== undefined) data[key] = full[key];
  return card;
}

/**
 * The V3 card of the role; its `character_book` is the world book bound to the role now (several bound
 * books become one). With none bound, the book of the imported card passes through unchanged.
 */
export async function v3CardOfRole(role: RoleConfig, worldbooks: WorldbookService = new WorldbookService()): Promise<JsonMap> {
  const card = StCardExporter.exportV3FromRoleConfig(role);
  const ids = (role.enabled_worldbooks ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '');
  if (ids.length === 0) return card;
  const books = await worldbooks.getByIds(ids);
  if (books.length === 0) return card;
  const book = books.length === 1 ? books[0]! : new WorldBook(books[0]!.name, books.flatMap((b) => b.entries));
  (card.data as JsonMap).character_book = WorldbookIo.exportCharacterBook(book);
  return card;
}

/** "<name>_<ms>.<ext>", made safe as a file name (separators and spaces become "_"). */
export function cardFileName(name: string, now: number, ext: string): string {
  return FileNameUtils.sanitizeFileName(`${name}_${now}.${ext}`);
}

export type PictureKind = 'background' | 'avatar';

/**
 * The picture's bytes as PNG: a PNG file as it is, a JPEG through `toPng`. Throws the export's messages for
 * a picture that cannot be decoded or has another type.
 */
export async function pictureAsPng(stored: string, kind: PictureKind, toPng: (bytes: Uint8Array) => Promise<Uint8Array>): Promise<Uint8Array> {
  const path = PathUtils.getAbsolutePath(stored);
  if (path === '') throw new RoleCardExportError(say('无法读取图片文件', 'Cannot read image file'));
  const bytes = await platform().files.readBytes(path);
  const lower = path.toLowerCase();
  const ext = lower.slice(lower.lastIndexOf('.') + 1);
  if (ext === 'png') return bytes;
  if (ext === 'jpg' || ext === 'jpeg') {
    // The editor's copies are named ".jpg" even when they hold PNG bytes: those need no re-encoding.
    if (PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return bytes;
    // A picture that came with an imported card may declare more pixels than may be made: refused undecoded.
    const declared = pictureHeaderSize(bytes);
    if (declared && overPixelCap(declared)) throw new RoleCardExportError(pictureOverCapText(declared));
    try {
      return await toPng(bytes);
    } catch {
      throw new RoleCardExportError(kind === 'avatar' ? say('无法解码头像图片', 'Cannot decode avatar image') : say('无法解码图片文件', 'Cannot decode image file'));
    }
  }
  throw new RoleCardExportError(
    kind === 'avatar' ? say('不支持的头像图片格式: ', 'Unsupported avatar image format: ') + ext : say('不支持的图片格式，请选择PNG或JPG文件', 'Unsupported image format, please select PNG or JPG file'),
  );
}

/** The PNG card: the picture with the V2 card as "chara" and the V3 card as "ccv3". */
export async function pngCardOfRole(role: RoleConfig, picture: string, kind: PictureKind, toPng: (bytes: Uint8Array) => Promise<Uint8Array>, worldbooks?: WorldbookService): Promise<Uint8Array> {
  const v3 = await v3CardOfRole(role, worldbooks);
  const png = await pictureAsPng(picture, kind, toPng);
  return PngProcessor.embedDualJsonInPng(png, picture, StCardExporter.downgradeToV2(v3), v3);
}
