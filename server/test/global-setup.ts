import type { TestProject } from 'vitest/node';
import pg from 'pg';
import { openDatabase } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrate.js';

import type {} from './helpers.js';

/**
 * With TEST_DATABASE_URL set, every server of the suite runs on PostgreSQL: one database is
 * migrated here, and each test server gets a copy of its own (copying is much faster than
 * migrating anew).
 */
function alive(pid: number) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export default async function setup(project: TestProject) {
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) {
    project.provide('pgTemplate', '');
    return;
  }
  const template = `ombrin_tpl_${process.pid}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  // Databases of runs that were killed before their teardown: their process is gone.
  const { rows: left } = await admin.query<{ datname: string }>(
    `select datname from pg_database where datname ~ '^ombrin_(tpl|t|e2e|bench)_[0-9]+' and pg_get_userbyid(datdba) = current_user`,
  );
  for (const { datname } of left) {
    const pid = Number(/^ombrin_[a-z0-9]+_(\d+)/.exec(datname)![1]);
    if (!alive(pid)) await admin.query(`drop database if exists ${datname} with (force)`).catch(() => {});
  }
  await admin.query(`drop database if exists ${template} with (force)`);
  await admin.query(`create database ${template}`);
  const url = new URL(adminUrl);
  url.pathname = `/${template}`;
  const handle = openDatabase({ databaseUrl: url.toString(), sqliteFile: ':memory:' });
  await migrateToLatest(handle);
  await handle.close();
  project.provide('pgTemplate', template);

  return async () => {
    // Copies a crashed test left behind go with the template.
    const { rows } = await admin.query<{ datname: string }>(`select datname from pg_database where datname like $1`, [
      `ombrin_t_${process.pid}_%`,
    ]);
    for (const { datname } of rows) await admin.query(`drop database if exists ${datname} with (force)`);
    await admin.query(`drop database if exists ${template} with (force)`);
    await admin.end();
  };
}
