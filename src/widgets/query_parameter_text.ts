/**
 * Parameter texts ("name=value&name=value") as the parameter editor reads and writes them. The URI
 * dialect reads a text the way the request services do (first "=" splits, "+" is a space, escapes
 * decoded), so a trip through the editor never changes what a service receives. The raw dialect is for
 * a reader that splits without decoding (speech recognition): values stay as typed.
 */

export type QueryDialect = 'uri' | 'raw';

/** A text the editor cannot read; `piece` is the part of the text at fault. */
export class QueryParameterError extends Error {
  constructor(readonly piece: string) {
    super(`Malformed escape in "${piece}"`);
    this.name = 'QueryParameterError';
  }
}

function decodePart(part: string, piece: string): string {
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    throw new QueryParameterError(piece);
  }
}

/**
 * The ordered pairs of a text: a name seen again keeps its first place and takes its last value. A piece
 * without "=" is a name with an empty value, as the services read it. Throws `QueryParameterError` on a
 * "%" that is not followed by two hexadecimal digits.
 */
export function parseQueryString(text: string, dialect: QueryDialect = 'uri'): Map<string, string> {
  const out = new Map<string, string>();
  if (text === '') return out;
  for (const piece of text.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const rawName = eq < 0 ? piece : piece.slice(0, eq);
    const rawValue = eq < 0 ? '' : piece.slice(eq + 1);
    if (dialect === 'raw') out.set(rawName, rawValue);
    else out.set(decodePart(rawName, piece), decodePart(rawValue, piece));
  }
  return out;
}

/** The text of ordered pairs; the URI dialect percent-encodes names and values (a space as "%20"). */
export function buildQueryString(pairs: ReadonlyMap<string, string>, dialect: QueryDialect = 'uri'): string {
  const enc = dialect === 'raw' ? (s: string) => s : encodeURIComponent;
  return [...pairs].map(([name, value]) => `${enc(name)}=${enc(value)}`).join('&');
}

export interface ParameterRow {
  readonly name: string;
  readonly value: string;
}

/**
 * The dialog's rows as pairs: names and values trimmed, rows with a blank name skipped, a repeated name
 * takes the later value at the first row's place. In the raw dialect a "&" anywhere, or a "=" in a name,
 * would split the pair differently when read back: those rows are reported by index instead.
 */
export function rowsToPairs(rows: readonly ParameterRow[], dialect: QueryDialect = 'uri'): { pairs: Map<string, string>; badRows: number[] } {
  const pairs = new Map<string, string>();
  const badRows: number[] = [];
  rows.forEach((row, i) => {
    const name = row.name.trim();
    const value = row.value.trim();
    if (name === '') return;
    if (dialect === 'raw' && (name.includes('&') || name.includes('=') || value.includes('&'))) {
      badRows.push(i);
      return;
    }
    pairs.set(name, value);
  });
  return { pairs, badRows };
}
