import { write, writeSync } from 'node:fs'

/** What the log holds in memory while it cannot be written; lines beyond it are dropped. */
export const LOG_BACKLOG_BYTES = 1 << 20
/** How soon a write that failed is tried again when no new line comes to try it. */
const RETRY_MS = 1000

export interface LogDestination {
  write(line: string): boolean
}

/**
 * The server log's destination (stdout unless told): a log that cannot be written, on a full disk
 * above all, never ends the process, nor holds a request up. Lines wait in memory, up to
 * LOG_BACKLOG_BYTES, and go out once a write works again; the first line then says how many were
 * dropped meanwhile. (pino's own destination raises a failed write as an 'error' event, which
 * nothing can handle without its pending lines growing without bound.)
 */
export function logDestination(fd = 1): LogDestination {
  // The chunks not written yet, in order; the first may be a part of a line that was cut short.
  const pending: Buffer[] = []
  let bytes = 0
  let writing = false
  let dropped = 0
  let retry: NodeJS.Timeout | undefined

  const queue = (chunk: Buffer) => {
    pending.push(chunk)
    bytes += chunk.length
  }
  const pump = () => {
    if (writing || pending.length === 0) return
    writing = true
    const chunk = pending.length === 1 ? pending[0] : Buffer.concat(pending.splice(0, pending.length))
    if (pending.length === 0) pending.push(chunk)
    write(fd, chunk, 0, chunk.length, null, (err, n) => {
      writing = false
      if (err) {
        // ENOSPC, EIO, EAGAIN on a full pipe: kept, and tried again with the next line or soon.
        retry ??= setTimeout(() => {
          retry = undefined
          pump()
        }, RETRY_MS).unref()
        return
      }
      bytes -= n
      if (n < chunk.length) pending[0] = chunk.subarray(n)
      else pending.shift()
      if (dropped) {
        queue(Buffer.from(`${JSON.stringify({ level: 40, time: Date.now(), pid: process.pid, msg: `${dropped} log lines were dropped while the log could not be written` })}\n`))
        dropped = 0
      }
      pump()
    })
  }
  // What is still waiting at exit goes out if it can.
  process.once('exit', () => {
    try {
      // A chunk being written was handed over already.
      for (const chunk of writing ? pending.slice(1) : pending) writeSync(fd, chunk)
    } catch {
      // Nothing more can be done for it.
    }
  })

  return {
    write(line) {
      const chunk = Buffer.from(line)
      if (bytes + chunk.length > LOG_BACKLOG_BYTES) dropped += 1
      else queue(chunk)
      pump()
      return true
    },
  }
}
