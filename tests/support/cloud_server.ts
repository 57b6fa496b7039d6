/**
 * A loopback cloud server speaking the app's sync API under "/api/", for service and browser tests. It
 * keeps what a real server would: per account (cloud key), the chats and messages as uploaded (cipher
 * texts and metadata only), each with a server time "updated_at". It answers CORS so that a page on
 * another port may call it.
 *
 * Test knobs (`knobs`): `acceptLimit` (the server stores only the first N messages of an upload and names them in
 * "acceptedIds"), `failNext` (the next N API requests answer 503), `replyNext` (the next API request gets this status and
 * body as they stand, say a reply nested too deep), `failAfter` (after N more requests, one answers 503), `holdNext` (the next
 * API request under a path waits until a promise settles, `held` meanwhile). Tests change stored rows through `account(key)`,
 * and `replay` plays a server that rolls a message back: it serves an older upload of it again as new.
 * The clear-all endpoint removes the account's messages only, as its path says; chat entries stay.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startHttpServer, type RecordedRequest, type TestHttpServer } from './http_server';

type Json = Record<string, unknown>;

export interface StoredChat {
  id: string;
  title: unknown;
  dataCipher: string | null;
  nonce: string | null;
  alg: string | null;
  version: unknown;
  createdAt: string;
  updatedAt: string;
}

export interface StoredMessage {
  id: string;
  chat_id: string;
  role: unknown;
  timestamp: unknown;
  version: unknown;
  content_cipher: unknown;
  nonce: unknown;
  alg: unknown;
  is_deleted: unknown;
  updated_at: string;
}

export interface Account {
  userId: string;
  chats: Map<string, StoredChat>;
  messages: Map<string, StoredMessage>;
  /** Every upload of each message, oldest first (key as in `messages`). */
  history: Map<string, StoredMessage[]>;
}

export interface CloudServer extends TestHttpServer {
  /** Accounts by cloud key. */
  accounts: Map<string, Account>;
  addAccount(cloudKey: string, userId: string): Account;
  account(cloudKey: string): Account;
  knobs: {
    /** Only the first N messages of each upload are stored (null: all). */
    acceptLimit: number | null;
    /** The next N API requests answer 503. */
    failNext: number;
    /** The next API request gets this answer, status and raw body, instead of its own. */
    replyNext: { status: number; body: string } | null;
    /** After this many more API requests are answered as usual, the next one answers 503 (null: none). */
    failAfter: number | null;
    /** The next API request whose path starts with `path` is answered only once `until` settles; `held` is true while it waits. */
    holdNext: { path: string; until: Promise<void> } | null;
    held: boolean;
  };
  /** A chat entry with no cipher (the chat is known to the server, its record is not). */
  seedChat(cloudKey: string, id: string, title: string): void;
  /** Messages of one chat in storage order. */
  messagesOf(cloudKey: string, chatId: string): StoredMessage[];
  /** Every request body the server received, as text (to check that no plain text went up). */
  bodies(): string;
  /** Stores the `back`-th upload of a message before its newest (1: the one before) again, with a new server time. */
  replay(cloudKey: string, chatId: string, id: string, back?: number): StoredMessage;
}

let clock = Date.now();
/** Server times strictly increase, so "updated since" windows never tie. */
function serverNow(): string {
  clock = Math.max(clock + 1, Date.now());
  return new Date(clock).toISOString();
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, DELETE, OPTIONS',
  'access-control-allow-headers': 'authorization, content-type, x-cloud-key',
  'access-control-max-age': '600',
};

function send(res: ServerResponse, status: number, body?: Json): void {
  res.writeHead(status, { ...CORS, 'content-type': 'application/json' });
  res.end(body === undefined ? '' : JSON.stringify(body));
}

export async function startCloudServer(options: { port?: number } = {}): Promise<CloudServer> {
  const accounts = new Map<string, Account>();
  const state = {
    acceptLimit: null as number | null,
    failNext: 0,
    replyNext: null as { status: number; body: string } | null,
    failAfter: null as number | null,
    holdNext: null as { path: string; until: Promise<void> } | null,
    held: false,
  };

  const bearer = (req: IncomingMessage): Account | null => {
    const auth = req.headers.authorization ?? '';
    const m = /^Bearer (.+)$/.exec(auth);
    return m ? (accounts.get(m[1]) ?? null) : null;
  };

  const handler = async (req: IncomingMessage, res: ServerResponse, recorded: RecordedRequest) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    const url = new URL(recorded.url, 'http://127.0.0.1');
    const path = url.pathname;
    if (!path.startsWith('/api/')) return send(res, 404, { error: 'not found' });
    if (state.holdNext && path.startsWith(state.holdNext.path)) {
      const { until } = state.holdNext;
      state.holdNext = null;
      state.held = true;
      await until;
      state.held = false;
    }
    if (state.failAfter !== null) {
      if (state.failAfter === 0) state.failNext++;
      state.failAfter = state.failAfter === 0 ? null : state.failAfter - 1;
    }
    if (state.failNext > 0) {
      state.failNext--;
      return send(res, 503, { error: 'unavailable' });
    }
    if (state.replyNext) {
      const { status, body } = state.replyNext;
      state.replyNext = null;
      res.writeHead(status, { ...CORS, 'content-type': 'application/json' });
      res.end(body);
      return;
    }
    if (req.method === 'DELETE' && path === '/api/messages/clear-all') {
      const key = req.headers['x-cloud-key'];
      const account = typeof key === 'string' ? accounts.get(key) : undefined;
      if (!account || req.headers.authorization) return send(res, 401, { error: 'unauthorized' });
      account.messages.clear();
      account.history.clear();
      return send(res, 200, { ok: true });
    }
    const account = bearer(req);
    if (!account) return send(res, 401, { error: 'unauthorized' });
    const body = (): Json => (recorded.body.length ? (JSON.parse(recorded.body.toString('utf8')) as Json) : {});

    if (req.method === 'GET' && path === '/api/me') return send(res, 200, { id: account.userId, name: 'test user' });
    if (req.method === 'GET' && path === '/api/chats') {
      return send(res, 200, { chats: [...account.chats.values()].map((c) => ({ ...c })) });
    }
    let m = /^\/api\/chats\/check\/(.+)$/.exec(path);
    if (req.method === 'GET' && m) return send(res, 200, { exists: account.chats.has(decodeURIComponent(m[1])) });
    if (req.method === 'POST' && path === '/api/chats/sync') {
      const b = body();
      const id = String(b.id);
      const now = serverNow();
      const old = account.chats.get(id);
      account.chats.set(id, {
        id,
        title: b.title,
        dataCipher: typeof b.data_cipher === 'string' ? b.data_cipher : null,
        nonce: typeof b.nonce === 'string' ? b.nonce : null,
        alg: typeof b.alg === 'string' ? b.alg : null,
        version: b.version,
        createdAt: old?.createdAt ?? now,
        updatedAt: now,
      });
      return send(res, old ? 200 : 201, { ok: true });
    }
    if (req.method === 'POST' && path === '/api/messages/sync') {
      const list = Array.isArray(body().messages) ? (body().messages as Json[]) : [];
      const taken = state.acceptLimit === null ? list : list.slice(0, state.acceptLimit);
      for (const r of taken) {
        const stored: StoredMessage = {
          id: String(r.id),
          chat_id: String(r.chat_id),
          role: r.role,
          timestamp: r.timestamp,
          version: r.version,
          content_cipher: r.content_cipher,
          nonce: r.nonce,
          alg: r.alg,
          is_deleted: r.is_deleted,
          updated_at: serverNow(),
        };
        const key = `${stored.chat_id}\u0000${stored.id}`;
        account.messages.set(key, stored);
        account.history.set(key, [...(account.history.get(key) ?? []), { ...stored }]);
      }
      return send(res, 200, { syncedCount: taken.length, acceptedIds: taken.map((r) => String(r.id)) });
    }
    m = /^\/api\/messages\/([^/]+)(\/updated)?$/.exec(path);
    if (req.method === 'GET' && m) {
      const chatId = decodeURIComponent(m[1]);
      let rows = [...account.messages.values()].filter((r) => r.chat_id === chatId);
      if (m[2]) {
        const since = Date.parse(url.searchParams.get('since') ?? '');
        if (Number.isNaN(since)) return send(res, 400, { error: 'bad since' });
        rows = rows.filter((r) => Date.parse(r.updated_at) > since);
      }
      return send(res, 200, { messages: rows.map((r) => ({ ...r })) });
    }
    return send(res, 404, { error: 'not found' });
  };

  const server = await startHttpServer(handler, { port: options.port });
  const addAccount = (cloudKey: string, userId: string): Account => {
    const account: Account = { userId, chats: new Map(), messages: new Map(), history: new Map() };
    accounts.set(cloudKey, account);
    return account;
  };
  const account = (cloudKey: string): Account => {
    const a = accounts.get(cloudKey);
    if (!a) throw new Error('no such account');
    return a;
  };
  return Object.assign(server, {
    accounts,
    addAccount,
    account,
    knobs: state,
    seedChat(cloudKey: string, id: string, title: string) {
      const now = serverNow();
      account(cloudKey).chats.set(id, { id, title, dataCipher: null, nonce: null, alg: null, version: null, createdAt: now, updatedAt: now });
    },
    messagesOf(cloudKey: string, chatId: string) {
      return [...account(cloudKey).messages.values()].filter((r) => r.chat_id === chatId);
    },
    bodies() {
      return server.requests.map((r) => r.body.toString('utf8')).join('\n');
    },
    replay(cloudKey: string, chatId: string, id: string, back = 1) {
      const key = `${chatId}\u0000${id}`;
      const copies = account(cloudKey).history.get(key) ?? [];
      const old = copies[copies.length - 1 - back];
      if (!old) throw new Error(`no upload ${back} before the newest of ${id}`);
      const again = { ...old, updated_at: serverNow() };
      account(cloudKey).messages.set(key, again);
      return again;
    },
  });
}
