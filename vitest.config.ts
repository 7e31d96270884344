/*
 * Runs the tests under Node, after a global setup that compiles contracts and server.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/**
 * Resolved from this file's URL, so the alias holds whatever the working directory.
 */
const contracts = fileURLToPath(new URL('./contracts/src/index.ts', import.meta.url));

export default defineConfig({
  resolve: { alias: { '@ondrel/contracts': contracts } },
  test: {
    include: ['{app,server,contracts}/src/**/*.test.{ts,tsx}', 'firebase/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['server/src/testing/build_server.ts'],
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
