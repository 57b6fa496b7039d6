import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { acknowledgementsPlugin } from './scripts/acknowledgements';
import { precompressPlugin } from './scripts/precompress';

export default defineConfig(({ mode }) => ({
  plugins: [react(), acknowledgementsPlugin(), precompressPlugin()],
  build: {
    outDir: mode === 'test' ? 'dist-test' : 'dist',
    target: 'es2022',
    sourcemap: mode === 'test',
    chunkSizeWarningLimit: 4096,
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { host: '127.0.0.1' },
}));
