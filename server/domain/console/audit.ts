/** The audit log: one row per operator write, in the write's own transaction; never changed. */
import { sql, type Handle } from '../../db/handle'
import type { AuditEntry } from '../../../contract/console'
import { filteredSql } from './optional'
import { PAGE_SIZE } from '../../../contract/console'

/**
 * Stores audit entries and reads them back a page at a time, with the record states kept as JSON
 * text in both directions. `audit` inserts through the handle its caller passes, so when that is a
 * transaction, the entry is kept or undone together with the write it describes. `auditPage` turns
 * a filter into the parameters of one listing query and parses the stored texts back into values.
 */
const ADD = sql('audit entry', `INSERT INTO audit_log (at, operator_id, action, target_type, target_id, before_json, after_json)
  VALUES (@at, @operator, @action, @type, @target, @before, @after) RETURNING id`)

type Row = { id: number; at: string; operator_id: number; username: string; action: string; target_type: string
  target_id: number | null; before_json: string | null; after_json: string | null }

// Each filter is off when its parameter is null; newest first, by id.
const LIST = filteredSql<Row>('audit entries', (p) => `SELECT a.id, a.at, a.operator_id, o.username, a.action, a.target_type,
    a.target_id, a.before_json, a.after_json
  FROM audit_log a JOIN operators o ON o.id = a.operator_id
  WHERE (${p('operator', 'bigint')} IS NULL OR a.operator_id = ${p('operator', 'bigint')})
    AND (${p('action', 'text')} IS NULL OR a.action = ${p('action', 'text')})
    AND (${p('type', 'text')} IS NULL OR a.target_type = ${p('type', 'text')})
    AND (${p('target', 'bigint')} IS NULL OR a.target_id = ${p('target', 'bigint')})
    AND (${p('from', 'text')} IS NULL OR a.at >= ${p('from', 'text')})
    AND (${p('to', 'text')} IS NULL OR a.at < ${p('to', 'text')})
  ORDER BY a.id DESC LIMIT ${PAGE_SIZE + 1} OFFSET @offset`)

export interface AuditWrite {
  operator: number
  action: string
  type: string
  /**
   * An entry stored with a null target is left out as soon as a listing filters by target id,
   * since null equals no id.
   */
  target: number | null
  before: unknown
  after: unknown
}

/**
 * Null and undefined both become SQL NULL rather than the text "null", so an add has no before
 * state and a delete no after state.
 */
export async function audit(tx: Handle, entry: AuditWrite): Promise<void> {
  await tx.run(ADD, {
    at: new Date().toISOString(), operator: entry.operator, action: entry.action, type: entry.type, target: entry.target,
    before: entry.before == null ? null : JSON.stringify(entry.before),
    after: entry.after == null ? null : JSON.stringify(entry.after),
  })
}

export interface AuditFilter {
  operatorId?: number
  action?: string
  targetType?: string
  targetId?: number
  /** Instants (ISO) or campus days; `to` is excluded. */
  from?: string
  to?: string
  /**
   * Counted from zero: page 0 starts at offset 0, page 2 skips two full pages.
   */
  page: number
}

export async function auditPage(data: Handle, f: AuditFilter): Promise<{ entries: AuditEntry[]; hasMore: boolean }> {
  const rows = await data.all(LIST, {
    operator: f.operatorId ?? null, action: f.action ?? null, type: f.targetType ?? null, target: f.targetId ?? null,
    from: f.from ?? null, to: f.to ?? null, offset: f.page * PAGE_SIZE,
  })
  // The query asks for one row beyond the page, which only tells whether more follow. Were
  // PAGE_SIZE 20, 21 rows would mean `hasMore` with 20 entries answered, and exactly 20 rows would
  // mean the last page.
  return {
    hasMore: rows.length > PAGE_SIZE,
    entries: rows.slice(0, PAGE_SIZE).map((r) => ({
      id: r.id, at: r.at, operator: { id: r.operator_id, username: r.username }, action: r.action,
      targetType: r.target_type, targetId: r.target_id,
      before: r.before_json === null ? null : JSON.parse(r.before_json),
      after: r.after_json === null ? null : JSON.parse(r.after_json),
    })),
  }
}
