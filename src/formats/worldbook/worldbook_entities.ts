/**
 * World books: named lists of entries whose content goes into the request when their keywords show up in
 * the recent chat (or always, for constant entries). Books and entries are immutable values.
 */

export type JsonObject = { [key: string]: unknown };

/** How secondary keys combine; the index is the SillyTavern "selectiveLogic" number. */
export enum WbLogic {
  andAny = 0,
  notAll = 1,
  notAny = 2,
  andAll = 3,
}

export const WbLogicNames = ['andAny', 'notAll', 'notAny', 'andAll'] as const;

export function wbLogicFromIndexSafe(value: unknown): WbLogic {
  let n: number;
  if (typeof value === 'number') n = Math.trunc(value);
  else {
    n = parseDecimalInt(String(value)) ?? 0;
  }
  return n >= 0 && n <= 3 ? (n as WbLogic) : WbLogic.andAny;
}

export function wbLogicText(logic: WbLogic): string {
  return `WbLogic.${WbLogicNames[logic]}`;
}

export enum WbPosition {
  beforeChar = 'beforeChar',
  afterChar = 'afterChar',
  atDepth = 'atDepth',
}

export function wbPositionText(position: WbPosition): string {
  return `WbPosition.${position}`;
}

export type WbRole = 'system' | 'user' | 'assistant';

/** A decimal integer with optional sign and surrounding white space, as a strict parser reads it. */
export function parseDecimalInt(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}


export interface WorldBookEntryFields {
  uid: number;
  comment: string;
  keys: readonly string[];
  secondaryKeys: readonly string[];
  logic: WbLogic;
  content: string;
  constant: boolean;
  enabled: boolean;
  order: number;
  position: WbPosition;
  depth: number;
  role: WbRole;
  probability: number;
  useProbability: boolean;
  excludeRecursion: boolean;
  preventRecursion: boolean;
  delayUntilRecursion: number;
  group: string;
  groupWeight: number;
  scanDepth: number | null;
  caseSensitive: boolean | null;
  matchWholeWords: boolean | null;
  sticky: number | null;
  cooldown: number | null;
  delay: number | null;
  ignoreBudget: boolean;
  /** The entry is matched by vector search, not by the keyword scan. */
  vectorized: boolean;
  /** False when the file's author switched the secondary keys off. */
  selective: boolean;
  /**
   * Whether a key written "/pattern/flags" is a regular expression. False when the book says the entry's keys
   * are plain text (a card entry's `use_regex: false`): every key is then matched as it is written.
   */
  useRegex: boolean;
  raw: JsonObject;
}

export type WorldBookEntryChanges = Partial<
  Pick<WorldBookEntryFields, 'keys' | 'secondaryKeys' | 'logic' | 'content' | 'constant' | 'enabled' | 'order' | 'position' | 'depth' | 'probability'>
>;

export const DEFAULT_ENTRY: Omit<WorldBookEntryFields, 'uid'> = {
  comment: '',
  keys: [],
  secondaryKeys: [],
  logic: WbLogic.andAny,
  content: '',
  constant: false,
  enabled: true,
  order: 100,
  position: WbPosition.beforeChar,
  depth: 4,
  role: 'system',
  probability: 100,
  useProbability: true,
  excludeRecursion: false,
  preventRecursion: false,
  delayUntilRecursion: 0,
  group: '',
  groupWeight: 100,
  scanDepth: null,
  caseSensitive: null,
  matchWholeWords: null,
  sticky: null,
  cooldown: null,
  delay: null,
  ignoreBudget: false,
  vectorized: false,
  selective: true,
  useRegex: true,
  raw: {},
};

export class WorldBookEntry implements Readonly<WorldBookEntryFields> {
  readonly uid!: number;
  readonly comment!: string;
  readonly keys!: readonly string[];
  readonly secondaryKeys!: readonly string[];
  readonly logic!: WbLogic;
  readonly content!: string;
  readonly constant!: boolean;
  readonly enabled!: boolean;
  readonly order!: number;
  readonly position!: WbPosition;
  readonly depth!: number;
  readonly role!: WbRole;
  readonly probability!: number;
  readonly useProbability!: boolean;
  readonly excludeRecursion!: boolean;
  readonly preventRecursion!: boolean;
  readonly delayUntilRecursion!: number;
  readonly group!: string;
  readonly groupWeight!: number;
  readonly scanDepth!: number | null;
  readonly caseSensitive!: boolean | null;
  readonly matchWholeWords!: boolean | null;
  readonly sticky!: number | null;
  readonly cooldown!: number | null;
  readonly delay!: number | null;
  readonly ignoreBudget!: boolean;
  readonly vectorized!: boolean;
  readonly selective!: boolean;
  readonly useRegex!: boolean;
  readonly raw!: JsonObject;

  constructor(fields: Partial<WorldBookEntryFields> & { uid: number }) {
    Object.assign(this, DEFAULT_ENTRY, fields);
    Object.freeze(this.keys);
    Object.freeze(this.secondaryKeys);
    Object.freeze(this);
  }

  /** A new entry with the given fields replaced and every other field, `raw` included, unchanged. */
  copyWith(changes: WorldBookEntryChanges): WorldBookEntry {
    const defined = Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined));
    return new WorldBookEntry({ ...this.fields(), ...defined });
  }

  fields(): WorldBookEntryFields {
    return { ...this } as WorldBookEntryFields;
  }
}

export class WorldBook {
  readonly entries: readonly WorldBookEntry[];

  constructor(
    readonly name: string,
    entries: readonly WorldBookEntry[] = [],
    readonly raw: JsonObject = {},
  ) {
    this.entries = Object.freeze([...entries]);
    Object.freeze(this);
  }

  withEntries(entries: readonly WorldBookEntry[]): WorldBook {
    return new WorldBook(this.name, entries, this.raw);
  }

  withName(name: string): WorldBook {
    return new WorldBook(name, this.entries, this.raw);
  }
}
