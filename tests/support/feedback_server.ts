/**
 * A loopback feedback-ticket service: POST /v1/feedback with "X-API-Key", one stored ticket per
 * "X-Idempotency-Key" (a repeat answers the stored ticket again). Tests script faults ahead of requests:
 * a status to answer instead, a reply lost after the ticket was stored, or no service at all (offline).
 */
import type { IncomingHttpHeaders } from 'node:http';
import type { KVStore } from '../../src/services/feedback/feedback_queue';
import { startHttpServer, type RecordedRequest, type TestHttpServer } from './http_server';

/** The feedback queue's store kept in memory, its entries open to the test. */
export class MapKV implements KVStore {
  readonly map = new Map<string, string>();
  async getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  async setItem(k: string, v: string) {
    this.map.set(k, v);
  }
  async removeItem(k: string) {
    this.map.delete(k);
  }
}

export interface StoredTicket {
  issueNumber: number;
  idempotencyKey: string;
  body: Record<string, unknown>;
  headers: IncomingHttpHeaders;
}

export type FeedbackFault = { status: number; body?: string; reason?: string } | 'lose_reply' | 'offline';

export interface FeedbackServer extends TestHttpServer {
  readonly tickets: StoredTicket[];
  /** Faults for the next requests, one each, in order. */
  readonly faults: FeedbackFault[];
  /** While true every request is cut without an answer and nothing is stored. */
  offline: boolean;
  /** Requests to /v1/feedback, as they arrived. */
  ticketRequests(): RecordedRequest[];
}

export async function startFeedbackServer(apiKey: string, appId = 'app-test'): Promise<FeedbackServer> {
  const tickets: StoredTicket[] = [];
  const faults: FeedbackFault[] = [];
  const state = { offline: false };
  const server = await startHttpServer((req, res, recorded) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'Access-Control-Allow-Headers': 'X-API-Key, Accept, Content-Type, X-Idempotency-Key', 'Access-Control-Allow-Methods': 'POST' });
      res.end();
      return;
    }
    const fault = faults.shift();
    if (state.offline || fault === 'offline') {
      res.socket?.destroy();
      return;
    }
    if (fault && fault !== 'lose_reply') {
      res.writeHead(fault.status, fault.reason, { 'content-type': 'application/json' });
      res.end(fault.body ?? '');
      return;
    }
    if (req.method !== 'POST' || req.url !== '/v1/feedback') {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"no such endpoint"}');
      return;
    }
    if (req.headers['x-api-key'] !== apiKey) {
      res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"bad api key"}');
      return;
    }
    const key = String(req.headers['x-idempotency-key'] ?? '');
    let ticket = tickets.find((t) => t.idempotencyKey === key);
    if (!ticket) {
      let body: unknown;
      try {
        body = JSON.parse(recorded.body.toString('utf8'));
      } catch {
        res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":"body is not JSON"}');
        return;
      }
      if (!key || typeof body !== 'object' || body === null || typeof (body as { description?: unknown }).description !== 'string') {
        res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":"description and idempotency key are required"}');
        return;
      }
      ticket = { issueNumber: tickets.length + 1, idempotencyKey: key, body: body as Record<string, unknown>, headers: req.headers };
      tickets.push(ticket);
    }
    if (fault === 'lose_reply') {
      res.socket?.destroy();
      return;
    }
    res.writeHead(201, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ issue_number: ticket.issueNumber, html_url: `https://tickets.example/${ticket.issueNumber}`, app_id: appId }));
  });
  const out = Object.assign(server, { tickets, faults, offline: false, ticketRequests: () => server.requests.filter((r) => r.method === 'POST') });
  Object.defineProperty(out, 'offline', { get: () => state.offline, set: (v: boolean) => (state.offline = v) });
  return out;
}
