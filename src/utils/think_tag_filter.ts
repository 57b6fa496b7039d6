/** Removes "<think>" reasoning blocks from model text (closed blocks, then a block still open at the end). */
const CLOSED_BLOCK = /<think>[\s\S]*?<\/think>/g;
const OPEN_BLOCK = /<think>[\s\S]*$/;

export const ThinkTagFilter = {
  filter(text: string, options: { replaceNewlines?: boolean } = {}): string {
    if (!text) return text;
    try {
      const result = text.replace(CLOSED_BLOCK, '').replace(OPEN_BLOCK, '');
      if (!options.replaceNewlines) return result;
      return result.trim().replace(/\n/g, ' ');
    } catch {
      return text;
    }
  },

  /**
   * The first `maxChars` characters of `filter(text)`, found in one pass over the text whatever it holds
   * (the patterns above can take time that grows with the square of a text of many unclosed tags).
   */
  leading(text: string, maxChars: number): string {
    let out = '';
    let at = 0;
    while (out.length < maxChars) {
      const open = text.indexOf('<think>', at);
      if (open < 0) return out + text.slice(at, at + maxChars - out.length);
      out += text.slice(at, Math.min(open, at + maxChars - out.length));
      const close = text.indexOf('</think>', open + 7);
      if (close < 0) break;
      at = close + 8;
    }
    return out.slice(0, maxChars);
  },
};
