/**
 * Addresses with a user name or password inside (`https://name:secret@host/v1`). No request of the app goes
 * out to one: browsers refuse to build such a request and answer with their own English words, which repeat
 * the whole address, password included; the local relay refuses it too. So every request is checked where it
 * starts, in the `http` port (see `withAddressCheck`, which `setPlatform` puts in front of every adapter), and
 * refused with words of our own that name the host only and say what to do instead. An address that reads as a
 * host too ("https://cdn.example.com:8443/img/icon@2x.png", see `requestRefusal`) is refused only for a request
 * that carries a key.
 */
import { bilingual } from '../l10n/bilingual';
import { addressAsParsed, addressUserinfo } from '../utils/address_userinfo';
import { requestCarriesKey } from '../utils/request_credentials';
import type { HttpPort, HttpRequestInit } from './http';

/** Resolves addresses without a scheme, so that "//host/v1" names its host as a browser would read it. */
const PLACEHOLDER_BASE = 'http://placeholder.invalid/';

/**
 * The host named by `url` when the address carries a user name or password (or both) before its host; null
 * when it carries none. The text is read as typed (`addressUserinfo`), not as the URL parser reads it: a
 * password holding "/", "?" or "#" ends the parsed host early, and the parser would name a piece of the
 * password as the host. An "@" in the path, the query or the fragment, or an encoded one ("%40") inside a
 * user name, is no such thing and counts only where it is.
 */
export function credentialedHost(url: string): string | null {
  return addressCredentials(url)?.host ?? null;
}

/**
 * The host a user part in `url` stands before, and whether the text before it reads as a host and port too
 * (see `addressUserinfo`); null when the address holds no user part.
 */
export function addressCredentials(url: string): { host: string; doubtful: boolean } | null {
  const typed = addressAsParsed(url);
  const userinfo = addressUserinfo(typed);
  if (userinfo === null) return null;
  const doubtful = userinfo.doubtful === true;
  // The host as the parser names it once the user part is gone (lower case, no default port), else as typed.
  const without = typed.slice(0, userinfo.start) + typed.slice(userinfo.at + 1);
  try {
    const host = new URL(without, PLACEHOLDER_BASE).host;
    if (host !== '' && host !== 'placeholder.invalid') return { host: hostText(host), doubtful };
  } catch {
    // An address that does not parse fails in fetch with words that repeat it: it is refused here all the same.
  }
  return { host: hostText(userinfo.host), doubtful };
}

/** A host as the refusal names it: short, and never empty. */
function hostText(host: string): string {
  const shown = host.trim().slice(0, 100);
  return shown === '' ? bilingual('该地址', 'the address') : shown;
}

/**
 * A request refused before anything was sent, since its address holds a user name or password. The message
 * is in the language in force when it is made; it names the host and never the user name or password.
 */
export class CredentialsInAddressError extends Error {
  constructor(
    readonly host: string,
    doubtful = false,
  ) {
    super(
      bilingual(
        `${host} 的地址中含有用户名或密码，请求未发出（本应用不会在地址中发送它们）；请从地址中去掉“用户名:密码@”部分，把密钥填入对应的密钥栏（API 配置中为“API密钥”）`,
        `the address of ${host} holds a user name or password, so nothing was sent (this app never sends them inside an address); take the "name:password@" part out of the address and enter the key in its own field instead (in an API profile: "API Key")`,
      ) +
        (doubtful
          ? bilingual('。若其中的“@”属于路径而非密码，请把它写成“%40”', '. If that "@" belongs to the path and not to a password, write it as "%40"')
          : ''),
    );
    this.name = 'CredentialsInAddressError';
  }
}

/**
 * The refusal of a request to `url` sent with headers of these names (those with a value), or null when it may
 * go. A user part before the host is always refused. One that reads as a host and port too (`doubtful`:
 * "https://cdn.example.com:8443/img/icon@2x.png") is refused only when the request carries a key, in a header
 * or in its query (`requestCarriesKey`), which would follow it to a host the user may never have named; without
 * one, the address goes as the URL standard reads it.
 */
export function requestRefusal(url: string, headerNames: Iterable<string>): CredentialsInAddressError | null {
  const found = addressCredentials(url);
  if (found === null) return null;
  if (found.doubtful && !requestCarriesKey(addressAsParsed(url), headerNames)) return null;
  return new CredentialsInAddressError(found.host, found.doubtful);
}

/**
 * What a form says of an address the user typed for requests that carry their key (an API profile, an MCP
 * server, the cloud): the words its requests would be refused with, `doubtful` when the text reads as a host
 * and port too (the words then say to write an "@" of the path as "%40"); null when the address holds no user part.
 */
export function typedAddressProblem(url: string): { message: string; doubtful: boolean } | null {
  const found = addressCredentials(url);
  return found === null ? null : { message: new CredentialsInAddressError(found.host, found.doubtful).message, doubtful: found.doubtful };
}

/** The names of the headers of `init` that hold a value. */
function headerNamesOf(init: HttpRequestInit | undefined): string[] {
  const names: string[] = [];
  new Headers(init?.headers).forEach((value, name) => {
    if (value.trim() !== '') names.push(name);
  });
  return names;
}

const CHECKED = Symbol('address-checked');

/**
 * `port` with every request's address checked before the port sees it (`requestRefusal`); a port checked
 * already is returned as it is.
 */
export function withAddressCheck(port: HttpPort): HttpPort {
  if ((port as { [CHECKED]?: true })[CHECKED]) return port;
  const checked: HttpPort & { [CHECKED]: true } = {
    [CHECKED]: true,
    fetch(url: string, init?: HttpRequestInit): Promise<Response> {
      let refusal: CredentialsInAddressError | null;
      try {
        refusal = requestRefusal(url, headerNamesOf(init));
      } catch (e) {
        // Headers that cannot be read fail in fetch the same way.
        return Promise.reject(e);
      }
      return refusal === null ? port.fetch(url, init) : Promise.reject(refusal);
    },
  };
  return checked;
}
