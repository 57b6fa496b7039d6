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
};
