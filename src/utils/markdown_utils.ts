/** Text helpers for model replies that are read as data (JSON and the like) rather than shown. */

/**
 * Language tags a fence may carry. Longer names that start with a shorter one come first ("css" before
 * "c", "csharp" and "cpp" before "c"), so an alternation never settles on the prefix and eats the rest
 * of the tag into the content.
 */
const FENCE_LANGUAGES = [
  'json', 'xml', 'javascript', 'java', 'swift', 'dart', 'kotlin', 'python', 'ruby', 'csharp', 'cpp', 'css', 'c',
  'php', 'go', 'html', 'yaml', 'markdown', 'md', 'bash', 'shell',
];

const FENCE = new RegExp('```(?:' + FENCE_LANGUAGES.join('|') + '|)?(?:\\s*\\n)?([\\s\\S]*?)```[ \\t]*\\n?', 'gm');

export const MarkdownUtils = {
  /**
   * Removes code-fence lines and keeps what they enclose: each fence pair (left to right) gives its
   * content, without the opening fence and its known language tag, the closing fence and the blanks and
   * one line end after it. The result is trimmed; on any failure the input comes back unchanged.
   */
  cleanCodeBlocks(text: string): string {
    if (text === '') return text;
    try {
      return text.replace(FENCE, (_m, inner: string) => inner).trim();
    } catch {
      return text;
    }
  },
};
