/**
 * The `http` port: the one way services reach the network. Same shape as the standard fetch
 * (streaming bodies, AbortSignal, FormData for multipart); adapters add the relay fallback where it exists.
 *
 * A request is never sent twice: a failed fetch is reported to the caller, not retried.
 */
export interface HttpPort {
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

/**
 * The host of a request could not be reached at all (connection refused, unknown name, no route), as the
 * relay reports it: nothing was delivered. A `TypeError`, as fetch's own network failures are.
 */
export class HostUnreachableError extends TypeError {
  constructor(
    readonly host: string,
    readonly reason: string | null = null,
  ) {
    super(`${host} cannot be reached${reason ? ` (${reason})` : ''}`);
    this.name = 'HostUnreachableError';
  }
}
