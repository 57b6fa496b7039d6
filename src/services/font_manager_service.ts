/**
 * The user's own TrueType and OpenType fonts. The files live in the documents folder "custom_fonts"; each
 * is registered with the text renderer under its family name (the file name up to its first ".") at
 * start-up and when it is added. The folder is the whole persistent state.
 */
import { platform } from '../platform/index';
import type { FileEntry } from '../platform/files';
import { PathUtils } from '../utils/path_utils';
import { debugLog } from '../utils/debug_log';
import { bilingual } from '../l10n/bilingual';
import { PickedFileTooLarge } from '../platform/device/file_pick';
import type { PickedFontFile } from '../platform/device/fonts';
import { FileTooLarge } from './file_picking';

const FONT_EXTENSIONS = ['ttf', 'otf'] as const;

/** The largest font file read: full CJK fonts run to some 20 MB. */
export const FONT_FILE_MAX_BYTES = 64 * 1024 * 1024;

function lastComponent(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

function isFontFileName(name: string): boolean {
  const lower = name.toLowerCase();
  return FONT_EXTENSIONS.some((ext) => lower.endsWith('.' + ext));
}

/** The family of a font file: its base name up to the first "."; My.Font.ttf is family My. */
export function extractFontName(path: string): string {
  const base = lastComponent(path);
  const dot = base.indexOf('.');
  return dot < 0 ? base : base.slice(0, dot);
}

/** "noto_serif-sc" gives "Noto Serif Sc": separators become spaces, each piece capitalised. */
export function generateFontDisplayName(family: string): string {
  return family
    .replace(/[_-]/g, ' ')
    .split(' ')
    .map((piece) => (piece === '' ? '' : piece[0]!.toUpperCase() + piece.slice(1).toLowerCase()))
    .join(' ');
}

/** How a font pick ended: added (or already listed), nothing to add, or failed with its cause. */
export type FontAddOutcome = { kind: 'added' } | { kind: 'nothing' } | { kind: 'failed'; cause: unknown };

export class FontManagerService {
  private static _instance: FontManagerService | null = null;

  static get instance(): FontManagerService {
    return (FontManagerService._instance ??= new FontManagerService());
  }

  /** Test support: forget the families of this run. */
  static resetForTests(): void {
    FontManagerService._instance = null;
  }

  private readonly _loadedFonts: string[] = [];
  private readonly _displayNames = new Map<string, string>();
  private initialized: Promise<void> | null = null;

  private constructor() {}

  /** The folder path; throws when the paths are not initialised. The folder is created when missing. */
  get customFontsPath(): string {
    return `${PathUtils.documentsPath}/custom_fonts`;
  }

  private async folder(): Promise<string> {
    const path = this.customFontsPath;
    await platform().files.mkdir(path);
    return path;
  }

  /** Registers the fonts already in the folder; runs once per process and never fails outwardly. */
  initialize(): Promise<void> {
    return (this.initialized ??= this._loadExistingCustomFonts());
  }

  getCustomFonts(): string[] {
    return [...this._loadedFonts];
  }

  getFontDisplayName(family: string): string {
    return this._displayNames.get(family) ?? family;
  }

  async pickAndAddFont(): Promise<boolean> {
    return (await this.pickAndAddFontOutcome()).kind === 'added';
  }

  /**
   * `pickAndAddFont` telling apart a pick that brought nothing (cancelled, no file) from one that failed (the
   * file unreadable, its copy refused), so that a failure is not shown as a cancelled pick.
   */
  async pickAndAddFontOutcome(): Promise<FontAddOutcome> {
    try {
      let picked: PickedFontFile | null;
      try {
        picked = await platform().device.get('fonts').pickFontFile(FONT_EXTENSIONS, FONT_FILE_MAX_BYTES);
      } catch (e) {
        if (e instanceof PickedFileTooLarge) throw new FileTooLarge(e.fileName, e.maxBytes);
        throw e;
      }
      if (!picked) return { kind: 'nothing' };
      const family = extractFontName(picked.name);
      let bytes = picked.bytes;
      if (!bytes && picked.path) {
        const size = (await platform().files.stat(picked.path))?.size ?? 0;
        if (size > FONT_FILE_MAX_BYTES) throw new FileTooLarge(picked.name, FONT_FILE_MAX_BYTES);
        bytes = await platform().files.readBytes(picked.path);
      }
      if (!bytes) return { kind: 'nothing' };
      return await this.storeFontBytes(bytes, family, picked.name);
    } catch (e) {
      debugLog(`FontManagerService.pickAndAddFont 失败: ${String(e)}`);
      return { kind: 'failed', cause: e };
    }
  }

  async addFontFromBytes(bytes: Uint8Array, family: string, fileName: string): Promise<boolean> {
    return (await this.storeFontBytes(bytes, family, fileName)).kind === 'added';
  }

  private async storeFontBytes(bytes: Uint8Array, family: string, fileName: string): Promise<FontAddOutcome> {
    try {
      if (this._loadedFonts.includes(family)) return { kind: 'added' };
      const name = lastComponent(fileName);
      // An empty family would register nothing the selector could name, and a bare ".ttf" is skipped at start-up.
      if (family === '' || name === '' || name === '.' || name === '..') return { kind: 'nothing' };
      const path = `${await this.folder()}/${name}`;
      await platform().files.writeBytes(path, bytes);
      try {
        await this.loadFontFile(path, family, bytes);
      } catch (e) {
        // Data the renderer cannot take is no font: it is not kept, so no start tries it again.
        debugLog(`FontManagerService: ${name} not loaded: ${String(e)}`);
        await platform().files.delete(path).catch(() => undefined);
        throw new Error(bilingual(`「${name}」不是可用的字体文件`, `"${name}" is not a usable font file`));
      }
      return { kind: 'added' };
    } catch (e) {
      debugLog(`FontManagerService.addFontFromBytes 失败: ${String(e)}`);
      return { kind: 'failed', cause: e };
    }
  }

  async deleteCustomFont(family: string): Promise<boolean> {
    try {
      if (!this._loadedFonts.includes(family)) return false;
      const entries = await platform().files.list(await this.folder());
      for (const entry of entries) {
        if (!entry.isDirectory && extractFontName(entry.name) === family) await platform().files.delete(entry.path);
      }
      this._loadedFonts.splice(this._loadedFonts.indexOf(family), 1);
      this._displayNames.delete(family);
      return true;
    } catch (e) {
      debugLog(`FontManagerService.deleteCustomFont 失败: ${String(e)}`);
      return false;
    }
  }

  private async _loadExistingCustomFonts(): Promise<void> {
    try {
      const dir = await this.folder();
      const entries: FileEntry[] = await platform().files.list(dir);
      for (const entry of entries) {
        if (entry.isDirectory || !isFontFileName(entry.name)) continue;
        const family = extractFontName(entry.name);
        if (family === '') continue;
        await this._loadFontFromFile(entry.path, family);
      }
    } catch (e) {
      debugLog(`FontManagerService._loadExistingCustomFonts 失败: ${String(e)}`);
    }
  }

  private async _loadFontFromFile(path: string, family: string): Promise<void> {
    try {
      await this.loadFontFile(path, family);
    } catch (e) {
      debugLog(`FontManagerService._loadFontFromFile 失败 ${family}: ${String(e)}`);
    }
  }

  /**
   * Registers the font file under `family` and lists it; rejects when the file is empty or the renderer refuses it.
   * `bytes` are the file's own when the caller has just written them, so they are not read back.
   */
  private async loadFontFile(path: string, family: string, written?: Uint8Array): Promise<void> {
    const bytes = written ?? (await platform().files.readBytes(path));
    if (bytes.length === 0) throw new Error(bilingual('字体文件是空的', 'The font file is empty'));
    const fonts = platform().device.get('fonts');
    await fonts.load(family, bytes);
    const own = extractFontName(path);
    if (own !== family) await fonts.load(own, bytes).catch(() => undefined);
    if (!this._loadedFonts.includes(family)) {
      this._loadedFonts.push(family);
      this._displayNames.set(family, generateFontDisplayName(family));
    }
  }
}
