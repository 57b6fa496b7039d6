/** `http` under Node: the runtime's fetch, always direct (Node has no CORS). */
import type { HttpPort } from '../http';

export class NodeHttp implements HttpPort {
  fetch(url: string, init?: RequestInit): Promise<Response> {
    return globalThis.fetch(url, init);
  }
}
