import type { HttpPort } from '../http';
export async function createWebHttp(): Promise<HttpPort> {
  return { fetch: (url, init) => window.fetch(url, init) };
}
