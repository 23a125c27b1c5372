/*
 * Runs the src and collector tests in Node.
 */
import { defineConfig } from 'vitest/config';

/**
 * Vuetify is inlined so Vite handles its CSS imports, which Node cannot load.
 */
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'collector/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/testing/vitest-setup.ts'],
    server: { deps: { inline: ['vuetify'] } },
    testTimeout: 30_000,
  },
});
