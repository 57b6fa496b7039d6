/**
 * The assistant's view of the file system: relative paths under the documents directory, of which only the
 * upload folder "assistant_uploads" can be reached. The database, knowledge books, memories and every other
 * file of the app lie outside it.
 */
import type { ZundaTool } from '@/services/ai/zunda_tool';
import type { InjectedPrompt, RoleConfig } from '@/services/storage_stores';
import type { ConfirmFn } from './tool_kit';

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
    if (path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path)) throw new SandboxPathError(`只接受相对路径：${path}`);
    if (path.includes('\0') || path.includes('\\')) throw new SandboxPathError(`路径越出沙箱：${path}`);
    const segs = normalise(path);
    if (!segs || segs[0] !== ASSISTANT_UPLOADS) throw new SandboxPathError(`路径越出沙箱：${path}`);
    return `${this.root}/${segs.join('/')}`;
  }

  /** The relative form of an absolute path inside the sandbox. */
  relative(absolute: string): string {
    return absolute.startsWith(`${this.root}/`) ? absolute.slice(this.root.length + 1) : absolute;
  }
}

export function buildFileTools(
  _addInjectedPrompt: (prompt: InjectedPrompt) => Promise<boolean>,
  _confirm: ConfirmFn,
  _getRoles: () => Promise<RoleConfig[]>,
  _sandbox: AssistantFileSandbox,
  _saveRoles: (roles: RoleConfig[]) => Promise<void>,
): ZundaTool[] {
  return [];
}
