import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { ocrAssets } from './tools/ocr_assets';
import { tavloPwa } from './tools/pwa';

// WASM threads (recogniser, SQLite) need SharedArrayBuffer, hence cross-origin isolation.
const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

export default defineConfig({
  plugins: [react(), ocrAssets(), ...tavloPwa()],
  server: { headers: isolationHeaders },
  preview: { headers: isolationHeaders, port: 4173, strictPort: true },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm', 'onnxruntime-web'] },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      input: {
        main: 'index.html',
        // Test entries for the browser tests, served from dist/e2e/pages/.
        security_harness: 'e2e/pages/security_harness.html',
        store_harness: 'e2e/pages/store_harness.html',
        ocr_harness: 'e2e/pages/ocr_harness.html',
        engine_harness: 'e2e/pages/engine_harness.html',
        files_harness: 'e2e/pages/files_harness.html',
      },
    },
  },
});
