/**
 * Global set-up of the PostgreSQL run: one throwaway server for the whole run, its address handed
 * to the test files (`inject('postgresUrl')`), stopped when the run ends.
 */
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { startPostgres } from '../../scripts/postgres-server.mjs';
import { openStorage } from '../src/storage.js';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
    /** A database holding the current schema, copied for each test database. */
    postgresTemplate: string;
  }
}

export const TEMPLATE = 'corvello_template';

export default async function setup(project: TestProject) {
  const server = await startPostgres().catch((e: unknown) => {
    // What to install, in one line: no stack of the set-up's own frames.
    const line = e instanceof Error ? e.message : String(e);
    throw Object.assign(new Error(line), { stack: line });
  });
  try {
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${TEMPLATE}`);
    await admin.end();
    // Laying the schema once here makes each test database a quick file copy.
    const url = new URL(server.url);
    url.pathname = `/${TEMPLATE}`;
    const engine = await openStorage('', url.toString());
    await engine.close();
  } catch (e) {
    await server.stop();
    throw e;
  }
  project.provide('postgresUrl', server.url);
  project.provide('postgresTemplate', TEMPLATE);
  return () => server.stop();
}
