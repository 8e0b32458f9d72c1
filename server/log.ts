import pino from 'pino'

/** What the log holds in memory while it cannot be written; lines beyond it are dropped. */
export const LOG_BACKLOG_BYTES = 1 << 20

/**
 * The server log's destination (stdout unless told): a log that cannot be written, on a full disk
 * above all, never ends the process. Its lines wait in memory, up to LOG_BACKLOG_BYTES, and go out
 * with the next line once the write works again; the first line then says how many were dropped.
 */
export function logDestination(fd = 1): pino.DestinationStream {
  const stream = pino.destination({ dest: fd, sync: false, maxLength: LOG_BACKLOG_BYTES })
  let dropped = 0
  // Without a listener, a failed write (ENOSPC, EIO) would be an unhandled 'error' event.
  stream.on('error', () => {})
  stream.on('drop', () => {
    dropped += 1
  })
  stream.on('write', () => {
    if (dropped === 0) return
    const lost = dropped
    dropped = 0
    stream.write(`${JSON.stringify({ level: 40, time: Date.now(), pid: process.pid, msg: `${lost} log lines were dropped while the log could not be written` })}\n`)
  })
  return stream
}
