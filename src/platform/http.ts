/**
 * The `http` port: the one way services reach the network. Same shape as the standard fetch
 * (streaming bodies, AbortSignal, FormData for multipart); adapters add the relay fallback where it exists.
 *
 * A request is never sent twice: a failed fetch is reported to the caller, not retried.
 */
export interface HttpPort {
  fetch(url: string, init?: RequestInit): Promise<Response>;
}
