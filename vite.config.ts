import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { acknowledgementsPlugin } from './scripts/acknowledgements';
import { ionicReactSplitPlugin } from './scripts/ionic_react_split';
import { ionicCorePurePlugin } from './scripts/ionic_core_pure';
import { precompressPlugin } from './scripts/precompress';
import { vadAssetsPlugin } from './scripts/vad_assets';
import { isFramePath, policyMetaTag, sendFrameShell, STATIC_FRAME_FILES, staticFrameShell } from './server/frame';
import { APP_POLICY } from './server/static_files';

/** The dev server answers the frame path as the local server does, so LivePages run under `npm run dev` too. */
const framePathPlugin = () => ({
  name: 'zunda-frame-path',
  configureServer(server: { middlewares: { use(fn: (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse, next: () => void) => void): void } }) {
    server.middlewares.use((req, res, next) => (isFramePath(req.url?.split('?')[0] ?? '') ? sendFrameShell(req, res) : next()));
  },
});

/**
 * The phone build has no server to answer the frame paths or send the app's policy: it carries the frame
 * shell as files of its own, and its index.html the app policy the local server sends as a header, as a meta
 * tag right after its charset, ahead of every script and style.
 */
const staticFramesPlugin = (mode: string) => ({
  name: 'zunda-static-frames',
  generateBundle(this: { emitFile(file: { type: 'asset'; fileName: string; source: string }): string }) {
    if (mode !== 'capacitor') return;
    for (const { file, policy } of STATIC_FRAME_FILES) this.emitFile({ type: 'asset', fileName: file, source: staticFrameShell(policy) });
  },
  transformIndexHtml(html: string) {
    return mode === 'capacitor' ? html.replace(/<meta charset="[^"]*" \/>/i, (charset) => `${charset}\n    ${policyMetaTag(APP_POLICY)}`) : html;
  },
});

/** `@/` names a file from src/, the one root alias of the imports. */
export const srcAlias = [{ find: /^@\//, replacement: fileURLToPath(new URL('./src/', import.meta.url)) }];

export default defineConfig(({ mode }) => ({
  resolve: { alias: srcAlias },
  plugins: [react(), ionicReactSplitPlugin(), ionicCorePurePlugin(), acknowledgementsPlugin(), precompressPlugin(), framePathPlugin(), staticFramesPlugin(mode), vadAssetsPlugin()],
  build: {
    outDir: mode === 'test' ? 'dist-test' : 'dist',
    target: 'es2022',
    sourcemap: mode === 'test',
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      // Ionic's component modules only define their element when asked; without this every component Ionic
      // ships would be in the first screen's script, used or not.
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id) },
      // Every module the first screen loads goes into one chunk (one request, one compression), and only those:
      // with its dependencies followed, the group also took in modules only lazy pages use.
      output: { codeSplitting: { groups: [{ name: 'first-screen', tags: ['$initial'], includeDependenciesRecursively: false }] } },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { host: '127.0.0.1' },
}));
