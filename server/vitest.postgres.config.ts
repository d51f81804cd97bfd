import { defineConfig } from 'vitest/config';
import base from './vitest.config.js';

/**
 * The server suite again on PostgreSQL: one throwaway server for the run, a fresh database for
 * each test server. Tests of the embedded file alone skip themselves there (`TEST_ENGINE`).
 */
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    env: { TEST_ENGINE: 'postgres' },
    globalSetup: ['test/postgres-setup.ts'],
  },
});
