import WebSocket from 'ws'

/** Waits until `check` holds, or `ms` have passed. */
export const until = async (check: () => boolean, ms = 1000) => {
  for (const end = Date.now() + ms; !check() && Date.now() < end;) await new Promise((r) => setTimeout(r, 10))
}

/** A relay socket driven frame by frame: JSON frames out, the parsed answers in order. */
export async function relaySocket(address: string) {
  const socket = new WebSocket(address)
  const frames: Array<Record<string, unknown>> = []
  let closed: number | null = null
  socket.on('message', (d) => frames.push(JSON.parse(String(d))))
  socket.on('close', (code) => (closed = code))
  socket.on('error', () => undefined)
  await new Promise((resolve, reject) => {
    socket.once('open', resolve)
    socket.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)))
  })
  return {
    socket,
    frames,
    closed: () => closed,
    send: (frame: object | string) => socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    /** Waits for the n-th answer (1-based) and returns it. */
    async answer(n: number, ms?: number) {
      await until(() => frames.length >= n || closed !== null, ms)
      return frames[n - 1]
    },
  }
}
