import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { openDatabase } from '../db/connection.ts';
import { startPgCluster, type PgCluster } from './pg-cluster.ts';

// The route tests' PostgreSQL run: one throwaway cluster for the whole run, with a
// migrated template database that each test's database is copied from.

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the cluster's maintenance database, to create and drop the tests' databases. */
    pgAdminUrl: string;
    /** The migrated database that every test's database is a copy of. */
    pgTemplate: string;
  }
}

const TEMPLATE = 'tavrino_plantilla';
let cluster: PgCluster | undefined;

export async function setup(project: TestProject): Promise<void> {
  // No silent skip: a cluster that cannot start fails the run here.
  cluster = await startPgCluster();
  const admin = new pg.Client({ connectionString: cluster.adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${TEMPLATE}`);
  } finally {
    await admin.end();
  }
  const db = await openDatabase(cluster.urlFor(TEMPLATE), { pool: 1 });
  await db.destroy();
  project.provide('pgAdminUrl', cluster.adminUrl);
  project.provide('pgTemplate', TEMPLATE);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      cluster?.stop();
      process.exit(130);
    });
  }
}

export function teardown(): void {
  cluster?.stop();
  cluster = undefined;
}
