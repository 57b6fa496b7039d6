/**
 * One place that removes secrets from text bound for a log line, the request log or an error message:
 * values of `Authorization` / `x-api-key` / `x-goog-api-key` / `apiKey` / `password` fields (a quoted value
 * whole, up to its closing quote, whatever quotes or separators it holds), bearer tokens, `key=` query
 * parameters, a user name and password inside an address (`https://name:secret@host`, read as typed), and
 * every key value registered here (the services register the keys they are given).
 */
import { addressUserinfo } from '@/utils/address_userinfo';
import { errorMessage } from '@/utils/error_message';

const MASK = '***';
const MIN_SECRET_LENGTH = 4;
const knownSecrets = new Set<string>();

/** Remembers a secret so that every later scrub removes it wherever it appears. */
export function registerSecret(value: string | null | undefined): void {
  if (typeof value === 'string' && value.trim().length >= MIN_SECRET_LENGTH) knownSecrets.add(value);
}

/** A header or field name that carries a secret, and what joins it to its value (a quote may open the value). */
const SECRET_FIELD =
  /\b(authorization|proxy-authorization|[\w-]*?(?:x-api-key|x-goog-api-key|api[-_]?key|apikey|access[-_]?token|secret[-_]?key|password|passwd))((?:\\*["'])?\s*[:=]\s*)(\\*["'])?/gi;
/** An authorization value's scheme word, which stays readable. */
const AUTH_SCHEME = /^(bearer|basic|token)\s+/i;
/** Where an unquoted value ends: a blank, a separator, or a quote that closes the text around it. */
const UNQUOTED_END = /[\s,;}&]|["'](?=[\s,;:}\])]|$)/;
const BEARER = /\b(bearer)\s+[A-Za-z0-9._~+/=-]{4,}/gi;
/** A key in a query: its value ends at the next parameter, a blank, the fragment or a quote closing the text. */
const KEY_PARAM = /([?&](?:key|api_key|apikey|access_token|token)=)(?:\\.|["'](?![\s,;:}\]]|$)|[^&\s#"'\\])+/gi;
/** A scheme and "//": where an address that may carry a user name and password begins. */
const ADDRESS_START = /\b[a-z][a-z0-9+.-]*:\/\//gi;
/** How far past its scheme an address is read: far past any user name, password and host a person types. */
const ADDRESS_WINDOW = 4096;

/**
 * Where a quoted value that begins at `from` ends (where its closing quote begins, or the end of the text). The
 * opening quote came after `escapes` backslashes: 0 in plain JSON, 1 in JSON held as a string inside JSON, and
 * so on. Inside, the same quote stands escaped once more (`\"`, `\\\"`); the closing one has the opening's count
 * again, modulo the doubling each level adds.
 */
function closingQuote(text: string, from: number, quote: string, escapes: number): number {
  const period = 2 * (escapes + 1);
  for (let i = from; i < text.length; i++) {
    if (text[i] !== quote) continue;
    let run = 0;
    while (i - run - 1 >= from && text[i - run - 1] === '\\') run++;
    if (run % period === escapes) return i - escapes;
  }
  return text.length;
}

/** `text` with the value of every secret field masked whole: a quoted value up to its closing quote. */
function maskSecretFields(text: string): string {
  let out = '';
  let done = 0;
  SECRET_FIELD.lastIndex = 0;
  for (let m = SECRET_FIELD.exec(text); m !== null; m = SECRET_FIELD.exec(text)) {
    const [whole, name, , opening] = m;
    const valueStart = m.index + whole.length;
    let valueEnd: number;
    if (opening) {
      const escapes = opening.length - 1;
      valueEnd = closingQuote(text, valueStart, opening[opening.length - 1]!, escapes);
    } else {
      // "Bearer abc": the blank after the scheme word does not end the value.
      const skip = AUTH_SCHEME.exec(text.slice(valueStart))?.[0].length ?? 0;
      const rest = text.slice(valueStart + skip);
      const end = UNQUOTED_END.exec(rest);
      valueEnd = valueStart + skip + (end ? end.index : rest.length);
    }
    const value = text.slice(valueStart, valueEnd);
    if (value === '') continue;
    const scheme = /^(?:authorization|proxy-authorization)$/i.test(name) ? AUTH_SCHEME.exec(value) : null;
    out += text.slice(done, valueStart) + (scheme ? `${scheme[1]} ` : '') + MASK;
    done = valueEnd;
    SECRET_FIELD.lastIndex = Math.max(valueEnd, SECRET_FIELD.lastIndex);
  }
  return out + text.slice(done);
}

/**
 * `text` with the user name and password of every address masked. An address quoted in JSON ends at its
 * closing quote; any other at a blank. What stands before the host is read as typed (`addressUserinfo`), so a
 * password holding "/", "?", "#" or a quote is masked whole.
 */
function maskAddressCredentials(text: string): string {
  let out = '';
  let done = 0;
  ADDRESS_START.lastIndex = 0;
  for (let m = ADDRESS_START.exec(text); m !== null; m = ADDRESS_START.exec(text)) {
    const begin = m.index;
    // Each address is read within a bounded window, so a long text with many addresses stays quick to scrub.
    const window = text.slice(begin, begin + ADDRESS_WINDOW);
    let end: number;
    if (text[begin - 1] === '"') {
      let escapes = 0;
      while (text[begin - 2 - escapes] === '\\') escapes++;
      end = closingQuote(window, 0, '"', escapes);
    } else {
      const blank = /\s/.exec(window);
      end = blank ? blank.index : window.length;
    }
    const address = window.slice(0, end);
    const userinfo = addressUserinfo(address);
    if (userinfo === null) continue;
    out += text.slice(done, begin + userinfo.start) + MASK;
    done = begin + userinfo.at;
    ADDRESS_START.lastIndex = done + 1;
  }
  return out + text.slice(done);
}

/** `text` with every secret it holds replaced by "***"; `extra` adds secrets known only to the caller. */
export function scrubSecrets(text: string, extra: readonly (string | null | undefined)[] = []): string {
  if (!text) return text;
  let out = maskSecretFields(text)
    .replace(BEARER, (_m, scheme: string) => `${scheme} ${MASK}`)
    .replace(KEY_PARAM, (_m, prefix: string) => `${prefix}${MASK}`);
  out = maskAddressCredentials(out);
  const secrets = [...knownSecrets, ...extra.filter((s): s is string => typeof s === 'string' && s.trim().length >= MIN_SECRET_LENGTH)];
  // Longest first, so a key that contains another key is removed whole.
  secrets.sort((a, b) => b.length - a.length);
  for (const secret of secrets) {
    if (out.includes(secret)) out = out.split(secret).join(MASK);
  }
  return out;
}

/** The message of any thrown value, scrubbed. */
export function scrubbedErrorText(error: unknown, extra: readonly (string | null | undefined)[] = []): string {
  const text = errorMessage(error);
  return scrubSecrets(text, extra);
}
