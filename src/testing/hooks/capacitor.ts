/**
 * Test-build helpers for the phone shell's adapters: the port contracts run in the page against the Capacitor
 * adapters over the plugins' web implementations (Preferences on localStorage, Filesystem on IndexedDB, the
 * secure storage plugin on localStorage, Clipboard on the Clipboard API, SQLite on jeep-sqlite's sql.js).
 * Everything loads on the first call, so the test build's start-up is unchanged.
 */
import type { ContractCase } from '../contracts/contract';

export type CapacitorPort = 'preferences' | 'secureStore' | 'files' | 'sql';

function find<S>(cases: readonly ContractCase<S>[], name: string): ContractCase<S> {
  const found = cases.find((c) => c.name === name);
  if (!found) throw new Error(`No contract case named ${name}`);
  return found;
}

let run = 0;
let sqlPort: Promise<import('@/platform/sql').SqlPort> | null = null;

/** jeep-sqlite's element must be in the page before the SQLite plugin's web implementation can start. */
async function webSqlPort(): Promise<import('@/platform/sql').SqlPort> {
  const [{ defineCustomElements }, { CapacitorSQLite }, wasm, { CapacitorSqlPort, webDatabaseImages }] = await Promise.all([
    import('jeep-sqlite/loader'),
    import('@capacitor-community/sqlite'),
    import('sql.js/dist/sql-wasm.wasm?url'),
    import('@/platform/capacitor/sql'),
  ]);
  await defineCustomElements(window);
  const element = document.createElement('jeep-sqlite');
  // The element asks for "<wasmpath>/sql-wasm.wasm"; the fragment makes that the bundled file's own address.
  element.setAttribute('wasmpath', `${wasm.default}#`);
  document.body.appendChild(element);
  await customElements.whenDefined('jeep-sqlite');
  await CapacitorSQLite.initWebStore();
  return new CapacitorSqlPort(CapacitorSQLite, webDatabaseImages, true);
}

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
  /** The Capacitor clipboard adapter over the Clipboard plugin's web implementation: what it reads after a write. */
  async capacitorClipboardRoundTrip(text: string): Promise<{ available: boolean; read: string | null }> {
    const [{ Clipboard }, { capacitorClipboard }] = await Promise.all([import('@capacitor/clipboard'), import('@/platform/capacitor/device')]);
    const clipboard = capacitorClipboard(Clipboard);
    await clipboard.writeText(text);
    return { available: await clipboard.isAvailable(), read: await clipboard.readText() };
  },
};
