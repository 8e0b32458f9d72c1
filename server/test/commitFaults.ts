import type { TestQueries } from './harness'
import type { Engine } from '../db/handle'

/**
 * Makes every commit that writes to `table` fail, as a full disk fails a commit: each written row
 * adds one to a table whose deferred reference is checked only when the transaction commits.
 * Answers the call that takes the fault away again.
 */
export async function failCommitsOn(q: TestQueries & { engine: Engine }, table: string, events: 'INSERT' | 'UPDATE' | 'INSERT OR UPDATE'): Promise<() => Promise<void>> {
  await q.exec('CREATE TABLE IF NOT EXISTS commit_fault_parents (id INTEGER PRIMARY KEY)')
  await q.exec('CREATE TABLE IF NOT EXISTS commit_faults (ref INTEGER REFERENCES commit_fault_parents (id) DEFERRABLE INITIALLY DEFERRED)')
  const trigger = `commit_fault_${table}`
  if (q.engine === 'sqlite') {
    for (const event of events.split(' OR ')) {
      await q.exec(`CREATE TRIGGER ${trigger}_${event} AFTER ${event} ON ${table} BEGIN INSERT INTO commit_faults VALUES (-1); END`)
    }
    return async () => {
      for (const event of events.split(' OR ')) await q.exec(`DROP TRIGGER ${trigger}_${event}`)
    }
  }
  await q.exec(`CREATE OR REPLACE FUNCTION commit_fault() RETURNS trigger LANGUAGE plpgsql AS $body$
    BEGIN INSERT INTO commit_faults VALUES (-1); RETURN NULL; END $body$`)
  await q.exec(`CREATE TRIGGER ${trigger} AFTER ${events} ON ${table} FOR EACH ROW EXECUTE FUNCTION commit_fault()`)
  return async () => {
    await q.exec(`DROP TRIGGER ${trigger} ON ${table}`)
  }
}
