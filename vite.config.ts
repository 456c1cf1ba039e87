import type { Plugin, UserConfig } from 'vite';
import { type ManifestOptions, VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';

/** `vite build --mode native`: the build for the native shells (npm run native writes it to their web folder). */
const NATIVE_MODE = 'native';

/** The web app manifest: relative addresses, so the app installs from whatever folder serves it. */
const webAppManifest: Partial<ManifestOptions> = {
  id: './',
  name: 'Team Velora',
  short_name: 'Velora',
  description: 'Ekipa, urniki, rezultati in medalje olimpijske reprezentacije',
  lang: 'sl',
  start_url: '.',
  scope: '.',
  display: 'standalone',
  theme_color: '#0b4ea2',
  background_color: '#ffffff',
  icons: [
    { src: 'assets/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'assets/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'assets/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

/** The shell's bridge, loaded before the app's module so that the app finds `window.cordova` at start. */
function shellBridge(): Plugin {
  return {
    name: 'native-shell-bridge',
    transformIndexHtml: () => [{ tag: 'script', attrs: { src: 'cordova.js' }, injectTo: 'head' }],
  };
}

/**
 * The worker's build, which the PWA plugin asks for as one file with the option Vite's bundler has
 * deprecated (`output.inlineDynamicImports`): the same one file, asked for as the bundler now names it.
 */
function workerAsOneFile(): Plugin {
  return {
    name: 'service-worker-one-file',
    config(config) {
      const output = config.build?.rollupOptions?.output;
      if (!output || Array.isArray(output) || output.inlineDynamicImports === undefined) return;
      delete output.inlineDynamicImports;
      output.codeSplitting = false;
    },
  };
}

// The app is served from any folder (the reference server, a native shell), so every asset path is relative.
export default defineConfig(({ mode, command }): UserConfig => {
  const native = mode === NATIVE_MODE;
  // The worker exists only in a web build (the dev server and the tests have none).
  const serviceWorker = command === 'build' && !native;
  return {
    base: './',
    build: {
      outDir: native ? 'native/www' : 'dist',
      emptyOutDir: true,
      target: 'es2022',
      assetsInlineLimit: 0,
      // One style sheet with the page: a screen's module then brings only its code, and no link is
      // added to the page while it loads (each added link cost the phone a style pass).
      cssCodeSplit: false,
      // The screens' modules import what they share themselves; the preload links would be added to
      // the page at every load for nothing the import does not already fetch.
      modulePreload: false,
    },
    define: {
      'import.meta.env.VITE_SERVICE_WORKER': JSON.stringify(serviceWorker ? 'on' : 'off'),
      // The web build never runs inside a native shell (the shells get the native build), so it leaves
      // the shell's platform layer out; the dev server and the tests keep both.
      'import.meta.env.VITE_SHELL_LAYER': JSON.stringify(command === 'build' && !native ? 'off' : 'on'),
    },
    plugins: native
      ? [shellBridge()]
      : [
          VitePWA({
            strategies: 'injectManifest',
            srcDir: 'src/sw',
            filename: 'sw.ts',
            // main.ts registers the worker through the platform layer.
            injectRegister: false,
            manifestFilename: 'manifest.webmanifest',
            manifest: webAppManifest,
            // The icons are in the list already, with the rest of public/.
            includeManifestIcons: false,
            injectManifest: {
              // The shell, its styles and every picture; the test pictures are the default profile picture's folder.
              globPatterns: ['**/*.{html,js,css,svg,png,jpg,webp}'],
              globIgnores: ['**/local/r/**'],
              // Only the build's own hashed files go without a revision: the pictures of public/ keep
              // their names when they change, so each carries one and an installed app gets the new one.
              dontCacheBustURLsMatching: /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.(?:js|css)$/,
              buildPlugins: { vite: [workerAsOneFile()] },
            },
            devOptions: { enabled: false },
          }),
        ],
    test: {
      environment: 'happy-dom',
      include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'server/**/*.test.ts'],
      pool: 'forks',
      // One PostgreSQL cluster for the run: the store tests run on both back-ends.
      globalSetup: ['server/store/pg_global_setup.ts'],
      setupFiles: ['test/setup_messages.ts'],
    },
  };
});
