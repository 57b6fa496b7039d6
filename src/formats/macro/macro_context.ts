/** The records the macro engine works on: the context of one evaluation, its messages and its result. */
import { cryptoRandom, type RandomSource } from '@/utils/random';
import { MAX_DICE_TOTAL, MAX_GROWTH } from './macro_engine';
import { VerbatimValues } from './verbatim_values';

/** One message of the conversation as the last-message macros see it; role is "user" or "assistant". */
export class MacroMessage {
  constructor(
    readonly role: string,
    readonly text: string,
  ) {}
}

export interface MacroResult {
  readonly text: string;
  /** Which cap stopped the expansion of this or an earlier text of the context, if one did. */
  readonly stopped: MacroStop | null;
}

export type MacroStop = 'growth' | 'dice';

/** What the evaluations of one context may still spend; shared by the contexts of one request. */
export class MacroBudget {
  growthLeft: number;
  diceLeft: number;
  stopped: MacroStop | null = null;

  constructor(growth = MAX_GROWTH, dice = MAX_DICE_TOTAL) {
    this.growthLeft = growth;
    this.diceLeft = dice;
  }
}

export type MacroVars = Map<string, string>;

export interface MacroContextOptions {
  chatId?: string | null;
  chatVars?: MacroVars | null;
  globalVars?: MacroVars | null;
  extraVars?: ReadonlyMap<string, string> | Readonly<Record<string, string>> | null;
  messages?: readonly MacroMessage[] | null;
  varsEnabled?: boolean;
  /** The variable macros that write (set, add, inc, dec) stay as written; reading ones still expand. */
  readOnly?: boolean;
  /** The caps this context spends from; a fresh one unless contexts share it. */
  budget?: MacroBudget;
  /** The random source; the platform's cryptographic generator unless a test seeds one. */
  rng?: RandomSource;
  /** The moment every time and date macro of this context uses; the creation time by default. */
  now?: Date;
}

/**
 * What one evaluation (or one set of evaluations sharing variables) works with. The chat and global
 * variable maps are changed in place; the caller reads them back afterwards.
 */
export class MacroContext {
  readonly chatId: string;
  readonly chatVars: MacroVars;
  readonly globalVars: MacroVars;
  readonly extraVars: ReadonlyMap<string, string>;
  readonly messages: readonly MacroMessage[];
  readonly varsEnabled: boolean;
  readonly readOnly: boolean;
  readonly budget: MacroBudget;
  readonly now: Date;
  readonly rng: RandomSource;
  /** Stand-ins for values that are inserted as they are (see `VerbatimValues`). */
  readonly verbatim = new VerbatimValues();

  constructor(
    readonly char: string,
    readonly user: string,
    options: MacroContextOptions = {},
  ) {
    this.chatId = options.chatId ?? '';
    this.chatVars = options.chatVars ?? new Map();
    this.globalVars = options.globalVars ?? new Map();
    this.extraVars = toMap(options.extraVars);
    this.messages = options.messages ?? [];
    this.varsEnabled = options.varsEnabled ?? true;
    this.readOnly = options.readOnly ?? false;
    this.budget = options.budget ?? new MacroBudget();
    this.now = options.now ?? new Date();
    this.rng = options.rng ?? cryptoRandom;
  }

  /** The extra variable under exactly this key, else the first (in insertion order) equal ignoring case. */
  lookupExtra(key: string): string | undefined {
    const exact = this.extraVars.get(key);
    if (exact !== undefined) return exact;
    const folded = key.toLowerCase();
    for (const [name, value] of this.extraVars) {
      if (name.toLowerCase() === folded) return value;
    }
    return undefined;
  }
}

function toMap(
  vars: ReadonlyMap<string, string> | Readonly<Record<string, string>> | null | undefined,
): ReadonlyMap<string, string> {
  if (!vars) return new Map();
  if (vars instanceof Map) return vars;
  return new Map(Object.entries(vars as Record<string, string>));
}
