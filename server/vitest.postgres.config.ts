import { defineConfig } from 'vitest/config';
import base from './vitest.config.js';

/**
 * The server suite again on PostgreSQL: one throwaway server for the run, a fresh database for
 * each test server. Suites join the list as the code they test runs on both engines.
 */
export const POSTGRES_SUITES = [
  'test/storage.test.ts',
  'test/schema.test.ts',
  'test/seed.test.ts',
  'test/people-import.test.ts',
  'test/publish.test.ts',
  'test/operators.test.ts',
  'test/files.test.ts',
  'test/postgres-commands.test.ts',
  'test/instances.test.ts',
  'test/bus.test.ts',
  'test/push-store.test.ts',
  'test/push.test.ts',
  'test/web-push.test.ts',
  'test/push-instances.test.ts',
  'test/proxies.test.ts',
  'test/read-model.test.ts',
  'test/posts.test.ts',
  'test/unread-answers.test.ts',
  'test/kept-answers.test.ts',
  'test/abuse.test.ts',
  'test/refusals.test.ts',
  'test/hardening.test.ts',
  'test/sign-in-load.test.ts',
  'test/api.test.ts',
  'test/two-instances.test.ts',
];

export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: POSTGRES_SUITES,
    env: { TEST_ENGINE: 'postgres' },
    globalSetup: ['test/postgres-setup.ts'],
  },
});
