/**
 * The status-bar block of a reply: "<statusBar>" fields "</statusBar>", each field "<name>value</name>".
 * Read into an ordered map for the chat's status line, and stripped wherever the text is shown or used.
 */
import { MarkdownUtils } from './markdown_utils';

const BLOCK = /<statusBar>([\s\S]*?)<\/statusBar>/;
const ALL_BLOCKS = /<statusBar>[\s\S]*?<\/statusBar>/g;
const FIELD = /<([^>]+)>([\s\S]*?)<\/\1>/g;
const OPEN_TAG = '<statusBar>';

/** The fields of the first block of `content`, in the order their names first appear; the last value wins. */
function readContent(content: string): Map<string, string> {
  const fields = new Map<string, string>();
  // A text without the opening tag holds no block: the pattern is not run on it.
  if (!content.includes(OPEN_TAG)) return fields;
  const block = BLOCK.exec(content);
  if (!block) return fields;
  for (const m of block[1].trim().matchAll(FIELD)) {
    const name = m[1].trim();
    const value = m[2].trim();
    if (name && value) fields.set(name, value);
  }
  return fields;
}

export const StatusBarExtractor = {
  /** The fields of the last message of `messages` (code fences around the block are looked through). */
  extractFromMessages(messages: readonly { content?: unknown }[]): Map<string, string> {
    if (messages.length === 0) return new Map();
    const last = messages[messages.length - 1].content;
    const content = last === undefined || last === null ? '' : String(last);
    return readContent(MarkdownUtils.cleanCodeBlocks(content));
  },

  /** `text` without any complete block, trimmed; an opening tag without its closer stays. */
  removeStatusBarTags(text: string): string {
    if (text === '') return text;
    if (!text.includes(OPEN_TAG)) return text.trim();
    return text.replace(ALL_BLOCKS, '').trim();
  },
};
