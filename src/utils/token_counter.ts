/** BPE token counts over the cl100k_base vocabulary, for the context views. */
import { Tiktoken } from 'js-tiktoken/lite';
import cl100k_base from 'js-tiktoken/ranks/cl100k_base';

const PER_MESSAGE_OVERHEAD = 3;

export class TokenCounter {
  private static _instance: TokenCounter | null = null;
  private readonly _encoding: Tiktoken;

  private constructor() {
    this._encoding = new Tiktoken(cl100k_base);
  }

  static get instance(): TokenCounter {
    TokenCounter._instance ??= new TokenCounter();
    return TokenCounter._instance;
  }

  /**
   * Special-token markers such as "<|endoftext|>" are counted as ordinary text: user and model text may
   * hold them, and a context view must never fail on a stored message.
   */
  countTokens(text: string): number {
    if (typeof text !== 'string') throw new TypeError('TokenCounter: text must be a string');
    if (text === '') return 0;
    return this._encoding.encode(text, [], []).length;
  }

  countMessageTokens(role: string, content: string): number {
    return this.countTokens(role) + this.countTokens(content) + PER_MESSAGE_OVERHEAD;
  }

  countContextTokens(messages: readonly Record<string, unknown>[]): number {
    let total = PER_MESSAGE_OVERHEAD;
    for (const m of messages) {
      const { role, content } = m;
      if (typeof role !== 'string' || typeof content !== 'string') {
        throw new TypeError('TokenCounter: each message needs text "role" and "content"');
      }
      total += this.countMessageTokens(role, content);
    }
    return total;
  }
}
