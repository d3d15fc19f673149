import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { ocrAssets } from './tools/ocr_assets';
import { tavloPwa } from './tools/pwa';

// WASM threads (recogniser, SQLite) need SharedArrayBuffer, hence cross-origin isolation.
const isolationHeaders = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

/**
 * Without an update host of its own the app checks the host it is served
 * from: the build puts the manifest of its own version beside the app, so a
 * deployment that is not updated answers "已是最新版本".
 */
function ownUpdateManifest(mode: string): Plugin {
  return {
    name: 'tavlo-own-update-manifest',
    apply: 'build',
    generateBundle() {
      const env = loadEnv(mode, process.cwd(), 'VITE_TAVLO_');
      if ((env.VITE_TAVLO_UPDATE_MANIFEST_URL ?? '').trim() !== '') return;
      const page = (env.VITE_TAVLO_DOWNLOAD_PAGE_URL ?? '').trim();
      const manifest = { versionName: '1.0.0', versionCode: 91, ...(page !== '' ? { pageUrl: page } : {}), notes: '' };
      this.emitFile({ type: 'asset', fileName: 'version.json', source: `${JSON.stringify(manifest, null, 2)}\n` });
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), ocrAssets(), ...tavloPwa(), ownUpdateManifest(mode)],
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
}));
