import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own server and Chromium, so files may run side by side;
// a few at a time keeps the timing-sensitive screens (splash, toasts) honest on a busy machine.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/global-setup.ts'],
    pool: 'forks',
    maxWorkers: 3,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    teardownTimeout: 30_000,
    // A polled state may take a while on a busy machine; a poll that holds fails only then.
    expect: { poll: { timeout: 10_000 } },
    reporters: ['default'],
  },
});
