/**
 * BPE token counts over the cl100k_base vocabulary, for the context views. The encoder loads on first use:
 * the `tiktoken` WASM encoder, or `js-tiktoken` (pure JavaScript, the same counts) where WASM cannot load.
 */

const PER_MESSAGE_OVERHEAD = 3;

/** What both encoders offer: `encode` with the allowed and disallowed special-token lists. */
interface Encoder {
  encode(text: string, allowedSpecial: string[], disallowedSpecial: string[]): { length: number };
}

export type TokenEncoderKind = 'wasm' | 'js';

async function wasmEncoder(): Promise<Encoder> {
  const { get_encoding } = await import('tiktoken');
  // One encoder lives as long as the app, so its WASM memory is never freed.
  return get_encoding('cl100k_base');
}

async function jsEncoder(): Promise<Encoder> {
  const [{ Tiktoken }, { default: ranks }] = await Promise.all([import('js-tiktoken/lite'), import('js-tiktoken/ranks/cl100k_base')]);
  return new Tiktoken(ranks);
}

export class TokenCounter {
  private static loading: Promise<TokenCounter> | null = null;

  private constructor(
    private readonly _encoding: Encoder,
    /** Which encoder counts. */
    readonly kind: TokenEncoderKind,
  ) {}

  /** The counter, its encoder loaded on the first call; `prefer: 'js'` skips the WASM encoder (for tests). */
  static load(prefer: TokenEncoderKind = 'wasm'): Promise<TokenCounter> {
    if (prefer === 'js') return jsEncoder().then((e) => new TokenCounter(e, 'js'));
    TokenCounter.loading ??= wasmEncoder()
      .then((e) => new TokenCounter(e, 'wasm'))
      .catch(async () => new TokenCounter(await jsEncoder(), 'js'));
    return TokenCounter.loading;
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
