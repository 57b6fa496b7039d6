/** Small plain-text answers the server and the relay make themselves. */
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';

export function sendText(res: ServerResponse, status: number, text: string, headers: OutgoingHttpHeaders = {}): void {
  // The text is encoded before the headers go out because content-length counts bytes, not
  // characters: "é" becomes "é\n", which is 3 bytes.
  const body = Buffer.from(text.endsWith('\n') ? text : `${text}\n`, 'utf8');
  // Caller headers are spread last, so a lower-case name such as cache-control replaces the
  // default here.
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': body.length,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...headers,
  });
  res.end(res.req.method === 'HEAD' ? undefined : body);
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: OutgoingHttpHeaders = {}): void {
  // A value with no JSON form, such as undefined, makes Buffer.from throw before any header is
  // sent.
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.length,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...headers,
  });
  res.end(body);
}
