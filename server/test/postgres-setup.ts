/**
 * Global set-up of the PostgreSQL run: one throwaway server for the whole run, its address handed
 * to the test files (`inject('postgresUrl')`), stopped when the run ends.
 */
import type { TestProject } from 'vitest/node';
import { startPostgres } from '../../scripts/postgres-server.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const server = await startPostgres();
  project.provide('postgresUrl', server.url);
  return () => server.stop();
}
