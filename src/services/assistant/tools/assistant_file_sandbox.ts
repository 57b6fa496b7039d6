/**
 * The assistant's view of the file system: relative paths under the documents directory, of which only the
 * upload folder "assistant_uploads" can be reached. The database, knowledge books, memories and every other
 * file of the app lie outside it.
 */
import { platform } from '@/platform/index';
import { actionText, errorText, refuseWith, textForm, type ToolArgs, type ToolResult } from './tool_kit';

export const ASSISTANT_UPLOADS = 'assistant_uploads';

/** A path the sandbox refuses; its message is the reason the tools report. */
export class SandboxPathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SandboxPathError';
  }
}

function normalise(path: string): string[] | null {
  const out: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (out.length === 0) return null;
      out.pop();
    } else out.push(seg);
  }
  return out;
}

export class AssistantFileSandbox {
  /** The documents directory, without a trailing slash. */
  readonly root: string;

  constructor(root: string) {
    this.root = root.length > 1 ? root.replace(/\/+$/, '') : root;
  }

  /** The folder the tools may reach. */
  get uploads(): string {
    return `${this.root}/${ASSISTANT_UPLOADS}`;
  }

  /** The absolute path of a relative path inside the upload folder; anything else is refused. */
  resolve(path: string): string {
    if (path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path)) throw new SandboxPathError(actionText(`只接受相对路径：${path}`, `only a relative path is taken: ${path}`));
    if (path.includes('\0') || path.includes('\\')) throw new SandboxPathError(actionText(`路径越出沙箱：${path}`, `the path leaves the sandbox: ${path}`));
    const segs = normalise(path);
    if (!segs || segs[0] !== ASSISTANT_UPLOADS) throw new SandboxPathError(actionText(`路径越出沙箱：${path}`, `the path leaves the sandbox: ${path}`));
    return `${this.root}/${segs.join('/')}`;
  }

  /** The relative form of an absolute path inside the sandbox. */
  relative(absolute: string): string {
    return absolute.startsWith(`${this.root}/`) ? absolute.slice(this.root.length + 1) : absolute;
  }
}

/** The file tools' reading of "path": a missing value gives the text "null". */
export const pathArg = (args: ToolArgs, name = 'path'): string => textForm(args[name], 'null');

/** Runs a tool's steps under the guard that turns any failure into an invalid-path refusal with its text. */
export async function guarded(steps: () => Promise<ToolResult>): Promise<ToolResult> {
  try {
    return await steps();
  } catch (e) {
    return refuseWith(`路径无效：${errorText(e)}`, `invalid path: ${errorText(e)}`);
  }
}

/** The file at `absolute`, or null when there is none (a directory does not count). */
export async function existingFile(absolute: string): Promise<boolean> {
  const entry = await platform().files.stat(absolute);
  return entry !== null && !entry.isDirectory;
}

/** The refusal text of a file that is not there, in the application's language. */
export const missingFile = (): string => actionText('文件不存在', 'the file does not exist');

/** The last path segment. */
export const baseName = (path: string): string => path.slice(path.lastIndexOf('/') + 1);
/** The last segment without its last extension. */
export const stemName = (path: string): string => {
  const base = baseName(path);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(0, dot) : base;
};

