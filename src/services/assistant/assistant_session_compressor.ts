/**
 * Keeps the assistant's conversation within the model's context: when the estimate passes the trigger,
 * the older turns are folded into one summary written by the model and the last few stay word for word.
 */
import { bilingual } from '@/l10n/bilingual';
import { appL10n } from '@/l10n/l10n';

export interface ChatTurn {
  readonly isUser: boolean;
  readonly text: string;
}

/** What a compression gives: the summary and the recent turns, or (summaries failing) only a shorter request. */
export interface CompressionResult {
  readonly turns: ChatTurn[];
  /** True when `turns` starts with a summary and may replace the conversation; false when it is only a cut for one request. */
  readonly summarised: boolean;
}

/** The head of the summary turn that stands for the older conversation, in the user's language of the moment. */
export const summaryPrefix = (): string => bilingual('[早前对话摘要]\n', '[Summary of the earlier conversation]\n', appL10n());

export class AssistantSessionCompressor {
  failureCount = 0;

  constructor(
    readonly windowTokens = 65536,
    readonly keepRecent = 4,
    readonly triggerRatio = 0.6,
  ) {}

  /**
   * Half a token per ASCII code unit and one per other code unit: Chinese text runs at about one token a
   * character, so halving it too would put the trigger far beyond the window it guards.
   */
  static estimateTokens(turns: readonly ChatTurn[]): number {
    let units = 0;
    for (const t of turns) {
      const text = t.text;
      for (let i = 0; i < text.length; i++) units += text.charCodeAt(i) < 0x80 ? 1 : 2;
    }
    return Math.floor(units / 2);
  }

  shouldCompress(turns: readonly ChatTurn[]): boolean {
    if (turns.length <= this.keepRecent) return false;
    return AssistantSessionCompressor.estimateTokens(turns) > this.windowTokens * this.triggerRatio;
  }

  /**
   * The summary and the recent turns; null when the summary failed for the first time in a row. After a
   * second failure the newer half of the turns is offered for the request only (`summarised` false): the
   * caller keeps the whole conversation, since nothing summarises the dropped turns.
   */
  async compress(turns: readonly ChatTurn[], summarize: (transcript: string) => Promise<string>): Promise<CompressionResult | null> {
    const n = turns.length;
    const split = Math.max(0, n - this.keepRecent);
    const older = turns.slice(0, split);
    const recent = turns.slice(split);
    // zh-only: the transcript is read by the summary model only, under its Chinese instruction
    const transcript = older.map((t) => `${t.isUser ? '用户' : '小Z'}: ${t.text}\n`).join('');
    let summary: string;
    try {
      summary = await summarize(transcript);
      // An empty answer summarises nothing: taking it would replace the older turns by a bare heading.
      if (summary.trim() === '') throw new Error('empty summary');
    } catch {
      this.failureCount++;
      if (this.failureCount < 2) return null;
      this.failureCount = 0;
      return { turns: turns.slice(Math.floor(n / 2)), summarised: false };
    }
    this.failureCount = 0;
    return { turns: [{ isUser: false, text: summaryPrefix() + summary }, ...recent], summarised: true };
  }
}
