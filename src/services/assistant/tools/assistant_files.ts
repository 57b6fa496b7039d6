/** The ten tools of the "files" group over the assistant's file sandbox. */
import type { ZundaTool } from '@/services/ai/zunda_tool';
import { platform } from '@/platform/index';
import type { RoleConfig } from '@/services/storage_stores';
import { extractZipToDirectory, ZipLimitError } from '@/utils/bounded_zip';
import { buildCardTools, type CardToolDeps } from './assistant_card_tools';
import { ASSISTANT_UPLOADS, existingFile, guarded, missingFile, pathArg, stemName, type AssistantFileSandbox } from './assistant_file_sandbox';
import { actionText, denied, errorText, objectSchema, refuse, refuseWith, str, textForm, tool, type ConfirmFn } from './tool_kit';

export { AssistantFileSandbox, ASSISTANT_UPLOADS, SandboxPathError } from './assistant_file_sandbox';

/**
 * With fatal set, decode throws on malformed bytes instead of substituting replacement characters,
 * and read_file relies on that throw to tell binary from text. A lenient decoder would hand the
 * model garbage for a PNG or a zip. One shared instance is enough because each decode call takes a
 * whole buffer, with no streaming state carried over.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The most characters read_file hands the model, whatever "max_chars" asks: each turn of the tool loop sends it again. */
export const MAX_READ_CHARS = 200_000;

/** An archive from an upload is extracted within tighter bounds than a backup. */
const UPLOAD_ZIP_LIMITS = { maxEntries: 2000, maxEntryBytes: 64 * 1024 * 1024, maxTotalBytes: 128 * 1024 * 1024 };

/**
 * The handlers share one order: resolve the path through the sandbox, look at what is there, ask
 * the user if the tool changes anything, and only then touch the files. The platform calls get the
 * absolute path, while questions and results show the path as the model wrote it.
 */
function generalFileTools(confirm: ConfirmFn, sandbox: AssistantFileSandbox): ZundaTool[] {
  // Looked up on each use, so the tools work with the platform installed at call time rather than
  // at build time.
  const files = () => platform().files;
  return [
    tool(
      'list_files',
      '列出应用文件区某个目录下的文件（默认 assistant_uploads/，即用户上传的附件目录）。',
      objectSchema({ path: str('相对目录，默认附件目录') }),
      (args) =>
        guarded(async () => {
          const dir = args.path === undefined || args.path === null ? ASSISTANT_UPLOADS : textForm(args.path);
          const absolute = sandbox.resolve(dir);
          const entry = await files().stat(absolute);
          // A missing directory, or a path that names a plain file, is answered as an empty
          // listing and not as a refusal. This answer carries no path field.
          if (!entry || !entry.isDirectory) return { success: true, files: [] };
          const list = await files().list(absolute);
          return {
            success: true,
            path: dir,
            files: list.map((f) => (f.isDirectory ? { name: f.name, dir: true } : { name: f.name, dir: false, size: f.size })),
          };
        }),
    ),
    tool(
      'read_file',
      '读取应用文件区的文本文件内容（json 等）。二进制文件只返回类型与大小。',
      objectSchema({ path: str(), max_chars: { type: 'integer', description: '最大返回字符数，默认 20000' } }, ['path']),
      (args) =>
        guarded(async () => {
          const absolute = sandbox.resolve(pathArg(args));
          if (!(await existingFile(absolute))) return refuse(missingFile());
          const bytes = await files().readBytes(absolute);
          let text: string;
          try {
            text = strictUtf8.decode(bytes);
          } catch {
            // Still a success: the model learns the size in bytes and which tool to try next.
            return { success: true, binary: true, size: bytes.length, note: actionText('二进制文件，请用对应工具处理（PNG 卡用 read_card_png，zip 用 unzip_file）', 'a binary file: use the tool for it (read_card_png for a PNG card, unzip_file for a zip)') };
          }
          // Only a finite number counts, so the string "500" falls back to 20000, while 99.9
          // becomes 99.
          const limit = typeof args.max_chars === 'number' && Number.isFinite(args.max_chars) ? Math.trunc(args.max_chars) : 20000;
          // Tested after truncation, so -0.5 passes as zero and -1 throws. Zero is allowed: a file
          // with text then gives empty content with truncated true.
          if (limit < 0) throw new RangeError(actionText(`max_chars 不能为负数：${limit}`, `max_chars cannot be negative: ${limit}`));
          // Asking for 500000 yields at most 200000; asking for 300 yields 300.
          const taken = Math.min(limit, MAX_READ_CHARS);
          const truncated = text.length > taken;
          return { success: true, content: truncated ? text.slice(0, taken) : text, truncated };
        }),
    ),
    tool('write_file', '★把文本内容写入应用文件区（自动创建目录）。需要用户确认。', objectSchema({ path: str(), content: str() }, ['path', 'content']), (args) =>
      guarded(async () => {
        const path = pathArg(args);
        // Resolved before the question, so a path the sandbox rejects by throwing never reaches
        // the user.
        const absolute = sandbox.resolve(path);
        const content = textForm(args.content, 'null');
        // The preview stops at 80 characters but the question states the full length, so for 5000
        // characters the user sees 80, an ellipsis and the figure 5000.
        const shown = content.length > 80 ? `${content.slice(0, 80)}…` : content;
        if (!(await confirm('write_file', actionText(`写入文件 ${path}（${content.length} 字）：${shown}`, `write file ${path} (${content.length} characters): ${shown}`)))) return denied();
        await files().writeText(absolute, content);
        return { success: true, path };
      }),
    ),
    tool('delete_file', '★删除应用文件区的文件。需要用户确认。', objectSchema({ path: str() }, ['path']), (args) =>
      guarded(async () => {
        const path = pathArg(args);
        const absolute = sandbox.resolve(path);
        if (!(await existingFile(absolute))) return refuse(missingFile());
        if (!(await confirm('delete_file', actionText(`删除文件 ${path}`, `delete file ${path}`)))) return denied();
        await files().delete(absolute);
        return { success: true };
      }),
    ),
    tool('unzip_file', '★把应用文件区的 zip 解压到同名目录，返回解压出的文件清单。需要用户确认。', objectSchema({ path: str() }, ['path']), (args) =>
      guarded(async () => {
        const path = pathArg(args);
        const absolute = sandbox.resolve(path);
        if (!(await existingFile(absolute))) return refuse(missingFile());
        const slash = path.lastIndexOf('/');
        // The output directory sits beside the archive: for "x/pack.zip" the last slash is at 1,
        // so the prefix is "x". Without a slash the index is -1 and the stem alone is used.
        const outDir = slash >= 0 ? `${path.slice(0, slash)}/${stemName(path)}` : stemName(path);
        // The derived directory is resolved in its own right, again ahead of the question.
        const outAbsolute = sandbox.resolve(outDir);
        if (!(await confirm('unzip_file', actionText(`解压 ${path}`, `extract ${path}`)))) return denied();
        const written: string[] = [];
        try {
          await extractZipToDirectory(absolute, outAbsolute, { limits: UPLOAD_ZIP_LIMITS, unsafeNames: 'skip', onEntry: (name) => written.push(name) });
        } catch (e) {
          // This must come before the general answer below, which would otherwise report an
          // archive over its limits as an invalid zip. Either way the names gathered so far are
          // left out of the reply.
          if (e instanceof ZipLimitError) return refuseWith(`zip 超出限制：${e.message}`, `the zip is over a limit: ${e.message}`);
          return refuseWith(`不是有效 zip：${errorText(e)}`, `not a valid zip: ${errorText(e)}`);
        }
        return { success: true, output_dir: outDir, files: written };
      }),
    ),
  ];
}

/**
 * The ten tools of the "files" group: five on plain files and five on cards and data files, all through
 * the sandbox.
 */
export function buildFileTools(
  confirm: ConfirmFn,
  getRoles: () => Promise<RoleConfig[]>,
  sandbox: AssistantFileSandbox,
  changeRoles: CardToolDeps['changeRoles'],
): ZundaTool[] {
  return [...generalFileTools(confirm, sandbox), ...buildCardTools({ confirm, getRoles, sandbox, changeRoles })];
}
