/**
 * Test-build helpers for the phone shell's adapters: the port contracts run in the page against the Capacitor
 * adapters over the plugins' web implementations (Preferences on localStorage, Filesystem on IndexedDB, the
 * secure storage plugin on localStorage, Clipboard on the Clipboard API, SQLite on jeep-sqlite's sql.js).
 * Everything loads on the first call, so the test build's start-up is unchanged.
 */
import type { ContractCase } from '../contracts/contract';
import { errorMessage } from '@/utils/error_message';

export type CapacitorPort = 'preferences' | 'secureStore' | 'files' | 'sql';

function find<S>(cases: readonly ContractCase<S>[], name: string): ContractCase<S> {
  const found = cases.find((c) => c.name === name);
  if (!found) throw new Error(`No contract case named ${name}`);
  return found;
}

let run = 0;
let sqlPort: Promise<import('@/platform/sql').SqlPort> | null = null;

type SqlitePlugin = import('@capacitor-community/sqlite').CapacitorSQLitePlugin;
// A plugin object answers every property, `then` included, so it travels through promises boxed.
let webPlugin: Promise<{ plugin: SqlitePlugin }> | null = null;

/** jeep-sqlite's element must be in the page before the SQLite plugin's web implementation can start. */
function webSqlPlugin(): Promise<{ plugin: SqlitePlugin }> {
  return (webPlugin ??= (async () => {
    const [{ defineCustomElements }, { CapacitorSQLite }, wasm] = await Promise.all([
      import('jeep-sqlite/loader'),
      import('@capacitor-community/sqlite'),
      import('sql.js/dist/sql-wasm.wasm?url'),
    ]);
    await defineCustomElements(window);
    const element = document.createElement('jeep-sqlite');
    // The element asks for "<wasmpath>/sql-wasm.wasm"; the fragment makes that the bundled file's own address.
    element.setAttribute('wasmpath', `${wasm.default}#`);
    document.body.appendChild(element);
    await customElements.whenDefined('jeep-sqlite');
    await CapacitorSQLite.initWebStore();
    return { plugin: CapacitorSQLite };
  })());
}

async function webSqlPort(): Promise<import('@/platform/sql').SqlPort> {
  const [{ plugin }, { CapacitorSqlPort, webDatabaseImages }] = await Promise.all([webSqlPlugin(), import('@/platform/capacitor/sql')]);
  return new CapacitorSqlPort(plugin, webDatabaseImages, true);
}

const codeOf = (e: unknown) => (e as { code?: unknown }).code ?? String(e);

export const hooks = {
  /** Runs one contract case against a Capacitor adapter over its plugin's web implementation; rejects with the breach. */
  async runCapacitorContractCase(port: CapacitorPort, name: string): Promise<void> {
    const tag = `${Date.now().toString(36)}_${++run}`;
    if (port === 'preferences') {
      const [{ Preferences }, { createCapacitorPreferences }, { preferencesContract }] = await Promise.all([
        import('@capacitor/preferences'),
        import('@/platform/capacitor/preferences'),
        import('../contracts/preferences_contract'),
      ]);
      const prefix = `zunda.contract_${tag}.`;
      await find(preferencesContract, name).run({
        prefs: await createCapacitorPreferences(Preferences, prefix),
        reopen: () => createCapacitorPreferences(Preferences, prefix),
      });
    } else if (port === 'secureStore') {
      const [{ SecureStorage }, { CapacitorSecureStore }, { secureStoreContract }] = await Promise.all([
        import('@aparajita/capacitor-secure-storage'),
        import('@/platform/capacitor/secure_store'),
        import('../contracts/secure_store_contract'),
      ]);
      const prefix = `zunda.contract_${tag}.`;
      await find(secureStoreContract, name).run({
        store: new CapacitorSecureStore(SecureStorage, prefix),
        reopen: async () => new CapacitorSecureStore(SecureStorage, prefix),
      });
    } else if (port === 'files') {
      const [{ Filesystem }, { CapacitorFiles }, { filesContract }] = await Promise.all([
        import('@capacitor/filesystem'),
        import('@/platform/capacitor/files'),
        import('../contracts/files_contract'),
      ]);
      const files = new CapacitorFiles(Filesystem, { webImplementation: true });
      const base = `${files.dirs.documents}/contract_${tag}`;
      try {
        await find(filesContract, name).run({ files, base });
      } finally {
        await files.delete(base, { recursive: true });
      }
    } else {
      const { sqlContractCases } = await import('@/platform/sql_contract');
      const run = sqlContractCases[name];
      if (!run) throw new Error(`No sql contract case named ${name}`);
      await run(await (sqlPort ??= webSqlPort()));
    }
  },
  /**
   * Requests through the Capacitor http adapter, its native client being the CapacitorHttp plugin's web
   * implementation: what each answer gave, and which of the two paths (native client, web view fetch) it took.
   */
  async capacitorHttpCalls(base: string): Promise<{ seen: unknown[]; native: number; web: number }> {
    const [{ CapacitorHttp: plugin }, { CapacitorHttp }] = await Promise.all([import('@capacitor/core'), import('@/platform/capacitor/http')]);
    let native = 0;
    let web = 0;
    const http = new CapacitorHttp(
      (options) => (native++, plugin.request(options)),
      (url, init) => (web++, fetch(url, init)),
    );
    const seen: unknown[] = [];
    const json = await http.fetch(`${base}/json`);
    seen.push([json.status, json.headers.get('content-type'), await json.json()]);
    const bytes = await http.fetch(`${base}/bytes`);
    seen.push([bytes.status, Array.from(new Uint8Array(await bytes.arrayBuffer()))]);
    // zh-only: test data: the store keeps text in any script
    const posted = await http.fetch(`${base}/echo`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-test': 'yes' }, body: '{"stream":false,"q":"你好"}' });
    seen.push([posted.status, await posted.text()]);
    const missing = await http.fetch(`${base}/missing`);
    seen.push([missing.status, await missing.text()]);
    const empty = await http.fetch(`${base}/empty`, { method: 'DELETE' });
    seen.push([empty.status, await empty.text()]);
    const streamed = await http.fetch(`${base}/sse`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"stream": true}' });
    seen.push([streamed.status, await streamed.text()]);
    const aborted = new AbortController();
    aborted.abort();
    seen.push(await http.fetch(`${base}/json`, { signal: aborted.signal }).then(() => 'resolved', (e: Error) => e.name));
    return { seen, native, web };
  },
  /**
   * Puts the phone's QR scanner adapter, over the ML Kit plugin's web implementation, in the running app's
   * device port, as the phone shell does; gives whether it says it can scan here.
   */
  async useCapacitorBarcodeScanner(os: 'android' | 'ios'): Promise<boolean> {
    const [{ BarcodeScanner }, { capacitorBarcodeScanner }, { platform }] = await Promise.all([
      import('@capacitor-mlkit/barcode-scanning'),
      import('@/platform/capacitor/barcode_scanner'),
      import('@/platform/index'),
    ]);
    const scanner = capacitorBarcodeScanner(BarcodeScanner, os);
    platform().device.register('barcode_scanner', scanner);
    return scanner.isAvailable();
  },
  /**
   * Puts the phone's web view adapter, over the app's own web view plugin in its web implementation (the
   * browser stand-in in a box laid over the container), in the running app's device port.
   */
  async useCapacitorWebViewHost(): Promise<void> {
    const [{ ZundaWebView }, { capacitorWebViewHost }, { platform }] = await Promise.all([
      import('@/platform/capacitor/web_view/index'),
      import('@/platform/capacitor/web_view_host'),
      import('@/platform/index'),
    ]);
    platform().device.register('web_view_host', capacitorWebViewHost(ZundaWebView));
  },
  /**
   * The phone adapter's time bounds of read-only queries, over the plugin's web implementation: a plan that
   * could read too many rows is refused before it runs; a query still running at its deadline (the plugin
   * held back here, as a slow statement would hold it) fails then, and the connection's next statement
   * waits until the plugin is done with it.
   */
  async capacitorReadOnlyBounds(): Promise<Record<string, unknown>> {
    const [{ plugin }, { CapacitorSqlPort, webDatabaseImages }] = await Promise.all([webSqlPlugin(), import('@/platform/capacitor/sql')]);
    let held: Promise<void> | null = null;
    const holding = new Proxy(plugin, {
      get(target, prop, receiver) {
        const value = Reflect.get(target, prop, receiver) as unknown;
        if (prop !== 'query' || typeof value !== 'function') return value;
        return async (options: { statement: string }) => {
          if (held && options.statement.startsWith('SELECT * FROM (')) await held;
          return (value as (o: unknown) => Promise<unknown>).call(target, options);
        };
      },
    });
    const sql = new CapacitorSqlPort(holding, webDatabaseImages, true);
    const path = `bounds_${Date.now().toString(36)}.db`;
    const db = await sql.openDatabase(path, { version: 1, onCreate: (txn) => txn.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)') });
    try {
      await db.transaction(async (txn) => {
        for (let i = 1; i <= 2000; i++) await txn.insert('t', { id: i, v: `v${i}` });
      });
      const out: Record<string, unknown> = {};
      const attempt = async (text: string, timeoutMs: number) => {
        try {
          const r = await db.readOnlyQuery(text, { maxRows: 5, timeoutMs, shadows: [{ name: 't', select: "SELECT id, 'masked' AS v FROM main.t" }] });
          return { rows: r.rows };
        } catch (e) {
          return { code: codeOf(e), message: errorMessage(e) };
        }
      };
      out.lookup = await attempt('SELECT a.v FROM t a JOIN t b ON b.id = a.id WHERE a.id < 3 ORDER BY a.id', 5000);
      out.crossJoin = await attempt('SELECT count(*) FROM t a, t b, t c', 5000);
      out.correlated = await attempt('SELECT (SELECT count(*) FROM t x WHERE x.v > t.v) FROM t', 1000);
      let release = () => {};
      held = new Promise<void>((resolve) => (release = resolve));
      const late = attempt('SELECT id FROM t ORDER BY id', 150);
      out.deadline = await late;
      // The statement after it waits for the held query and its rollback, then runs as usual.
      const write = db.insert('t', { id: 5000, v: 'after' }).then(() => 'written', codeOf);
      const order: string[] = [];
      void write.then(() => order.push('write'));
      await new Promise((r) => setTimeout(r, 50));
      order.push('released');
      release();
      out.write = await write;
      out.order = order;
      held = null;
      out.after = await db.rawQuery("SELECT count(*) AS n, (SELECT count(*) FROM sqlite_temp_master) AS views FROM main.t");
      out.queryOnly = await db.rawQuery('PRAGMA query_only');
      return out;
    } finally {
      await db.close();
      await sql.deleteDatabase(path);
    }
  },
  /** The Capacitor clipboard adapter over the Clipboard plugin's web implementation: what it reads after a write. */
  async capacitorClipboardRoundTrip(text: string): Promise<{ available: boolean; read: string | null }> {
    const [{ Clipboard }, { capacitorClipboard }] = await Promise.all([import('@capacitor/clipboard'), import('@/platform/capacitor/device')]);
    const clipboard = capacitorClipboard(Clipboard);
    await clipboard.writeText(text);
    return { available: await clipboard.isAvailable(), read: await clipboard.readText() };
  },
};
