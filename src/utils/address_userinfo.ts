/**
 * Where a user name or password sits in an address as the user typed it. The URL parser ends the authority at
 * the first "/", "?" or "#" (and "\" for web addresses), so a password holding one of them
 * (`https://name:12/3@api.example.com/v1`) is read as another host ("name", port 12) with the rest of the
 * password in the path: checks made on the parsed URL see no password there, and the request goes to the wrong
 * host carrying part of it. This reads the typed text instead:
 *
 * - after the scheme and its slashes (a web scheme, or an address starting with "//", skips any "/" and "\" as
 *   the parser does; another scheme needs "//", else it has no authority, as in "mailto:someone@example.com"),
 *   the authority part as the parser ends it;
 * - an "@" in it ends a user part, as for the parser (an empty one, "@host" or ":@host", holds nothing);
 * - when it holds no "@" but a ":" (a name and the start of a password; not the colons of a bracketed IPv6
 *   host), an "@" further on still ends the user part if a host follows it (a name, an IPv4 or a bracketed IPv6 address, a
 *   port) up to the next "/", "?", "#" or the end; of several such "@", the last one followed by a dotted
 *   name, "localhost" or an IP counts, so the host named is not a piece of the password.
 * - when the authority itself reads as a host and port, what decides is that host. An IPv4 address or
 *   "localhost" ("127.0.0.1:8080") is nobody's user name: it is the host, and a later "@" is a path's, a
 *   query's or a fragment's ("/img/icon@2x.png", "?to=a@b.com"). Any other name ("user:12" in
 *   "user:12/3@api.example.com", and a dotted one too: "first.last:12/3@api.example.com") may be a user name
 *   and the start of a password, and a later "@" ends it when a dotted name, "localhost" or an IP follows, so
 *   that "/run/@cf/meta" or "models/claude@20240620:predict" is still no user part. A dotted name reads either
 *   way ("cdn.example.com:8443/img/icon@2x.png" is the same shape): it is taken as a user part all the same,
 *   `doubtful`, since reading it as a host would send the rest of a password, and the request's own keys, to a
 *   host the user never named. An "@" that belongs to the path is written "%40".
 *
 * Pure text work, shared by the request check and the log scrub.
 */

export interface AddressUserinfo {
  /** Index in the text where the user part begins (just after the scheme's slashes). */
  readonly start: number;
  /** Index of the "@" that ends the user part. */
  readonly at: number;
  /** The host text after that "@", up to the path, query or fragment (as typed). */
  readonly host: string;
  /** The text before the user part reads as a host and port too ("cdn.example.com:8443/img/icon@2x.png"). */
  readonly doubtful?: true;
}

const WEB_SCHEMES = new Set(['http', 'https', 'ws', 'wss', 'ftp', 'file']);
const SCHEME = /^([a-z][a-z0-9+.-]*):/i;
/** A host as it may stand after the "@": a name or IPv4, or a bracketed IPv6, each with an optional port. */
const HOST = /^(?:\[[0-9a-z:.%]+\]|[a-z0-9._~%-]+)(?::\d*)?$/i;
/** A host that cannot be the tail of a path: dotted, "localhost", or a bracketed IPv6 address. */
const STRONG_HOST = /^(?:\[[0-9a-z:.%]+\]|[a-z0-9_~%-]+(?:\.[a-z0-9_~%-]*)+|localhost)(?::\d*)?$/i;
/** An authority that reads as host and port on its own ("api.example.com:8443", "name:12", "name:"). */
const HOST_AND_PORT = /^([a-z0-9._~%-]+):\d*$/i;
/**
 * A host nobody uses as a user name: a dotted IPv4 address or "localhost". A bare number, which the parser
 * would read as an IPv4 address, is left out: it is as likely an account number standing as the user name.
 */
const PLAIN_HOST = /^(?:\d{1,3}(?:\.\d{1,3}){3}|localhost)$/i;
/** A dotted name: a host, or a user name such as "first.last". */
const DOTTED = /\./;

/** The text as the URL parser reads it: no tab or line break anywhere, no controls or blanks around it. */
export function addressAsParsed(text: string): string {
  const kept = text.replace(/[\t\n\r]/g, '');
  let from = 0;
  let to = kept.length;
  while (from < to && kept.charCodeAt(from) <= 0x20) from++;
  while (to > from && kept.charCodeAt(to - 1) <= 0x20) to--;
  return kept.slice(from, to);
}

/** Where the authority of `text` begins and whether "\" ends it too; null for an address without one. */
function authorityOf(text: string): { start: number; web: boolean } | null {
  const scheme = SCHEME.exec(text);
  const skipSlashes = (from: number) => {
    let i = from;
    while (text[i] === '/' || text[i] === '\\') i++;
    return i;
  };
  if (scheme) {
    const after = scheme[0].length;
    if (WEB_SCHEMES.has(scheme[1].toLowerCase())) return { start: skipSlashes(after), web: true };
    return text.startsWith('//', after) ? { start: after + 2, web: false } : null;
  }
  // Resolved against the page's own http(s) address: two slashes (either way) begin an authority.
  return /^[/\\]{2}/.test(text) ? { start: skipSlashes(0), web: true } : null;
}

/**
 * The user part of `text`, read as an address, or null when it has none. `text` is taken as it is: callers that
 * hold what a user typed pass it through `addressAsParsed` first.
 */
export function addressUserinfo(text: string): AddressUserinfo | null {
  const authority = authorityOf(text);
  if (!authority) return null;
  const { start, web } = authority;
  const ends = web ? '/?#\\' : '/?#';
  /** Where the part that begins at `from` ends; with `stopAtAt`, -1 when an "@" comes first (no host holds one). */
  const endOfPart = (from: number, stopAtAt = false) => {
    for (let i = from; i < text.length; i++) {
      if (ends.includes(text[i]!)) return i;
      if (stopAtAt && text[i] === '@') return -1;
    }
    return text.length;
  };
  const partEnd = endOfPart(start);
  const part = text.slice(start, partEnd);
  const lastAt = part.lastIndexOf('@');
  if (lastAt >= 0) {
    const user = part.slice(0, lastAt);
    if (user === '' || user === ':') return null;
    return { start, at: start + lastAt, host: part.slice(lastAt + 1) };
  }
  // No "@" where the parser looks: a ":" there may begin a password that runs on past a "/", "?" or "#".
  // A leading "[" is a bracketed IPv6 host, whose colons begin nothing.
  if (!part.includes(':') || part.startsWith('[')) return null;
  const hostAndPort = HOST_AND_PORT.exec(part);
  if (hostAndPort && PLAIN_HOST.test(hostAndPort[1]!)) return null;
  const needStrong = hostAndPort !== null;
  const doubtful = hostAndPort !== null && DOTTED.test(hostAndPort[1]!);
  let strong: AddressUserinfo | null = null;
  let weak: AddressUserinfo | null = null;
  for (let at = text.indexOf('@', partEnd); at >= 0; at = text.indexOf('@', at + 1)) {
    const hostEnd = endOfPart(at + 1, true);
    if (hostEnd < 0) continue;
    const host = text.slice(at + 1, hostEnd);
    if (STRONG_HOST.test(host)) strong = { start, at, host };
    else if (!needStrong && HOST.test(host)) weak = { start, at, host };
  }
  const found = strong ?? weak;
  return found && doubtful ? { ...found, doubtful: true } : found;
}

/**
 * `text` with its user part, if it holds one, shown as "***": a stored address as a list shows it. The user part
 * is looked for as the parser reads the address (a tab or line break inside it dropped), so one that a request
 * would find is masked too; such an address is shown as read.
 */
export function addressWithUserinfoMasked(text: string): string {
  const parsed = addressAsParsed(text);
  const userinfo = addressUserinfo(parsed);
  return userinfo === null ? text : `${parsed.slice(0, userinfo.start)}***${parsed.slice(userinfo.at)}`;
}
