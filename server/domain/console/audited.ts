/**
 * The shape every console write takes: in one write transaction, the record read before, the
 * write (which refuses as it must), the record read after, and the audit entry with both.
 */
import type { Handle } from '../../db/handle'
import { audit } from './audit'
import { checkVersioned, refuse } from './refusal'

/** Who writes, and through which route. */
export type By = { operator: number; action: string }

/** A write's number of changed rows, what a versioned write answers. */
export const changed = async (run: Promise<{ changes: number }>): Promise<number> => (await run).changes

type Read<T> = (tx: Handle, id: number) => Promise<T | undefined>

/** Adds a record: `insert` answers its id. */
export function auditedAdd<T>(data: Handle, by: By, type: string, read: Read<T>, insert: (tx: Handle) => Promise<number>): Promise<T> {
  return data.transaction(async (tx) => {
    const id = await insert(tx)
    const after = (await read(tx, id))!
    await audit(tx, { ...by, type, target: id, before: null, after })
    return after
  }, 'write')
}

/**
 * Changes a record (`not_found` when there is none). A `write` that answers its number of changed
 * rows wrote with a version check: none changed means the record was changed meanwhile (`stale`).
 */
export function auditedEdit<T>(data: Handle, by: By, type: string, id: number, read: Read<T>,
  write: (tx: Handle, before: T) => Promise<number | void>): Promise<{ before: T; after: T }> {
  return data.transaction(async (tx) => {
    const before = await read(tx, id)
    if (!before) return refuse('not_found')
    const changes = await write(tx, before)
    if (typeof changes === 'number') checkVersioned(changes, before)
    const after = (await read(tx, id))!
    await audit(tx, { ...by, type, target: id, before, after })
    return { before, after }
  }, 'write')
}

/** Deletes a record read at `version`: a stale version is told before any other refusal `check` makes. */
export function auditedDelete<T extends { version: number }>(data: Handle, by: By, type: string, id: number, version: number,
  read: Read<T>, remove: (tx: Handle, before: T) => Promise<number>, check: (tx: Handle, before: T) => Promise<void> = async () => {}): Promise<T> {
  return data.transaction(async (tx) => {
    const before = await read(tx, id)
    if (!before) return refuse('not_found')
    if (before.version !== version) refuse('stale')
    await check(tx, before)
    checkVersioned(await remove(tx, before), before)
    await audit(tx, { ...by, type, target: id, before, after: null })
    return before
  }, 'write')
}
