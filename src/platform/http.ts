import { bilingual } from '../l10n/bilingual';
import { UNREACHABLE_REASONS } from './relay_wire';

/**
 * The `http` port: the one way services reach the network. Same shape as the standard fetch
 * (streaming bodies, AbortSignal, FormData for multipart); adapters add the relay fallback where it exists.
 *
 * A request is never sent twice: a failed fetch is reported to the caller, not retried.
 */
export interface HttpPort {
  fetch(url: string, init?: HttpRequestInit): Promise<Response>;
}

export interface HttpRequestInit extends RequestInit {
  /**
   * For a request whose address outside content chose: it may reach only public addresses as the host name
   * resolves, where the app resolves it (the local server's relay). Adapters that do not resolve ignore it.
   */
  publicOnly?: boolean;
}

/** The relay's English words for a reason in the user's language; words it does not know are kept. */
function reasonInLanguage(reason: string): string {
  const known = Object.values(UNREACHABLE_REASONS).find(([, en]) => en === reason);
  return known ? bilingual(known[0], known[1]) : reason;
}

/**
 * The host of a request could not be reached at all (connection refused, unknown name, no route), as the
 * relay reports it: nothing was delivered. A `TypeError`, as fetch's own network failures are. The message
 * is in the language in force when it is made.
 */
export class HostUnreachableError extends TypeError {
  constructor(
    readonly host: string,
    readonly reason: string | null = null,
  ) {
    const shown = reason === null ? null : reasonInLanguage(reason);
    super(bilingual(`无法连接 ${host}${shown ? `（${shown}）` : ''}`, `${host} cannot be reached${shown ? ` (${shown})` : ''}`));
    this.name = 'HostUnreachableError';
  }
}
