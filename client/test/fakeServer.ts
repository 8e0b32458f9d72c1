import { setTransport, type TransportRequest } from '../core/http'

/** One request as the fake server saw it: path, decoded fields in order, headers. */
export interface SeenRequest {
  path: string
  fields: Array<[string, string]>
  body: Record<string, string>
  headers: Record<string, string>
}

type Answer = unknown | ((req: SeenRequest) => unknown)

export interface FakeServer {
  requests: SeenRequest[]
  /** Requests to one path. */
  to(path: string): SeenRequest[]
  /** Sets the JSON answer (status 200) of a path, or a function of the request. */
  answer(path: string, answer: Answer): FakeServer
  /** Makes a path answer with an HTTP status and no JSON body. */
  fail(path: string, status?: number): FakeServer
  /** Holds the answers of a path until `release` is called. */
  hold(path: string): () => Promise<void>
}

/**
 * A fake backend for component tests: it records what the client sends and answers from a
 * table. Unknown paths answer 404.
 */
export function fakeServer(base = `${location.origin}/`): FakeServer {
  const answers = new Map<string, Answer>()
  const failures = new Map<string, number>()
  const held = new Map<string, Array<() => void>>()
  const server: FakeServer = {
    requests: [],
    to: (path) => server.requests.filter((r) => r.path === path),
    answer(path, answer) {
      answers.set(path, answer)
      failures.delete(path)
      return server
    },
    fail(path, status = 500) {
      failures.set(path, status)
      return server
    },
    hold(path) {
      held.set(path, [])
      return async () => {
        const waiting = held.get(path) ?? []
        held.delete(path)
        waiting.forEach((go) => go())
        await new Promise((r) => setTimeout(r, 0))
      }
    },
  }
  setTransport(async (req: TransportRequest) => {
    const path = req.url.startsWith(base) ? req.url.slice(base.length) : req.url
    const fields = req.body === '' ? [] : req.body.split('&').map((pair) => {
      const [k, v = ''] = pair.split('=')
      return [decodeURIComponent(k), decodeURIComponent(v)] as [string, string]
    })
    const seen: SeenRequest = { path, fields, body: Object.fromEntries(fields), headers: req.headers }
    server.requests.push(seen)
    const waiting = held.get(path)
    if (waiting) await new Promise<void>((go) => waiting.push(go))
    const status = failures.get(path)
    if (status !== undefined) return { status, text: '' }
    if (!answers.has(path)) return { status: 404, text: '{"code":404}' }
    const answer = answers.get(path)
    const body = typeof answer === 'function' ? (answer as (r: SeenRequest) => unknown)(seen) : answer
    return { status: 200, text: JSON.stringify(body) }
  })
  return server
}

/** Lets pending answers and the screen's updates run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
}
