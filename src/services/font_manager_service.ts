/**
 * The user's own TrueType and OpenType fonts. The files live in the documents folder "custom_fonts"; each
 * is registered with the text renderer under its family name (the file name up to its first ".") at
 * start-up and when it is added. The folder is the whole persistent state.
 */
import { platform } from '../platform/index';
import type { FileEntry } from '../platform/files';
import { PathUtils } from '../utils/path_utils';
import { debugLog } from '../utils/debug_log';

const FONT_EXTENSIONS = ['ttf', 'otf'] as const;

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
      const picked = await platform().device.get('fonts').pickFontFile(FONT_EXTENSIONS);
      if (!picked) return { kind: 'nothing' };
      const family = extractFontName(picked.name);
      let bytes = picked.bytes;
      if (!bytes && picked.path) bytes = await platform().files.readBytes(picked.path);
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
      await this._loadFontFromFile(path, family);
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
      const files = platform().files;
      const stat = await files.stat(path);
      if (!stat || stat.size === 0) return;
      const bytes = await files.readBytes(path);
      if (bytes.length === 0) return;
      const fonts = platform().device.get('fonts');
      await fonts.load(family, bytes);
      const own = extractFontName(path);
      if (own !== family) await fonts.load(own, bytes).catch(() => undefined);
      if (!this._loadedFonts.includes(family)) {
        this._loadedFonts.push(family);
        this._displayNames.set(family, generateFontDisplayName(family));
      }
    } catch (e) {
      debugLog(`FontManagerService._loadFontFromFile 失败 ${family}: ${String(e)}`);
    }
  }
}
