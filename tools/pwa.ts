/**
 * Vite plugins that make the built app installable and offline-capable: the
 * web app manifest, a Workbox service worker that precaches the app shell,
 * the WASM runtimes, the recogniser models and the form model, and the
 * registration of that worker from the app's own page only (the browser-test
 * pages stay uncontrolled). The worker adds the cross-origin isolation
 * headers to every response it serves (public/sw_isolation.js), so the page
 * keeps SharedArrayBuffer and threaded WASM when it starts from the cache.
 */
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** The brand's light surface: the app bar and the splash background. */
const kThemeColour = '#F4F5F9';

/** The app's document only; test pages are other HTML entries. */
function registerInApp(): Plugin {
  return {
    name: 'tavlo-register-sw',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (ctx.path !== '/index.html') return html;
        const head = [
          '<link rel="icon" type="image/png" href="/icons/favicon-64.png">',
          '<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png">',
          "<script>if('serviceWorker' in navigator)addEventListener('load',function(){navigator.serviceWorker.register('/sw.js',{scope:'/'})})</script>",
        ].join('');
        return html.replace('</head>', `${head}</head>`);
      },
    },
  };
}

export function tavloPwa(): Plugin[] {
  return [
    ...VitePWA({
      injectRegister: null,
      registerType: 'autoUpdate',
      // The glob patterns below already take the icons and the manifest.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: '理匣 Tavlo',
        short_name: '理匣',
        description: '离线扫描、识别并归档纸质文件',
        lang: 'zh-CN',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: kThemeColour,
        background_color: kThemeColour,
        categories: ['productivity', 'utilities'],
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,mjs,css,html,png,svg,ico,wasm,onnx,txt,json}'],
        // Browser-test pages are served but never part of the app.
        // The update manifest is never precached: a check must reach the host.
        globIgnores: ['e2e/**', 'assets/*_harness-*.js', '**/*.map', 'sw.js', 'workbox-*.js', 'version.json'],
        // The recognition model is 11 MB, the WASM runtime 15 MB.
        maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/e2e\//, /\/version\.json$/],
        // Straight to the network and never into a cache, whichever host serves the manifest.
        runtimeCaching: [{ urlPattern: ({ url }) => url.pathname.endsWith('/version.json'), handler: 'NetworkOnly' }],
        importScripts: ['/sw_isolation.js'],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    registerInApp(),
  ];
}
