import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: new URL('.', import.meta.url).pathname,
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Guards against a hang, not a speed check (the benchmarks are): several test runs may share
    // the machine, and a test that starts servers or processes then takes many times as long.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
