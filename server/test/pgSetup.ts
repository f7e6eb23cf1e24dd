// Global setup of the server-pg project: one throwaway PostgreSQL cluster for the run, with a
// migrated template database that each test app's database is copied from.
import type { TestProject } from 'vitest/node';
import pg from 'pg';
import { openDatabase } from '../src/db';
import { startCluster } from './pgCluster';

const TEMPLATE = 'karvell_template';

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startCluster();
  try {
    const c = new pg.Client({ connectionString: cluster.url });
    await c.connect();
    await c.query(`create database ${TEMPLATE}`);
    await c.end();
    const url = new URL(cluster.url);
    url.pathname = `/${TEMPLATE}`;
    const db = await openDatabase({ dataDir: '/nonexistent', databaseUrl: url.toString(), databasePool: 1 });
    await db.destroy();
  } catch (e) {
    cluster.stop();
    throw e;
  }
  project.provide('pgUrl', cluster.url);
  project.provide('pgTemplate', TEMPLATE);
  return () => cluster.stop();
}
