import { defineConfig } from 'vitest/config';

// The app is served from any folder (the reference server, a native shell), so every asset path is relative.
export default defineConfig({
  base: './',
  build: { outDir: 'dist', target: 'es2020', assetsInlineLimit: 0 },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'server/**/*.test.ts'],
    pool: 'forks',
  },
});
