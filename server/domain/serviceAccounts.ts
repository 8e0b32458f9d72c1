import { sql, type Handle } from '../db/handle'

const SERVICE_ACCOUNT = sql<{ id: number; user_name: string }>('service account', 'SELECT id, user_name FROM users WHERE kind = ? ORDER BY id LIMIT 1')

/** The first account of a service kind ('errand', 'express'), if there is one. */
export function serviceAccount(data: Handle, kind: 'errand' | 'express'): Promise<{ id: number; user_name: string } | undefined> {
  return data.one(SERVICE_ACCOUNT, [kind])
}
