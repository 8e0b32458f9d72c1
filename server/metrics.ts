/**
 * The server's figures in Prometheus's text format (prom-client), served on METRICS_PORT by the
 * supervising process, which gathers every worker's registry into one answer (prom-client's
 * cluster registry); never on the public port. One registry per process: every app built in it
 * counts into the same families, and what is a level now (pool, sockets) is read from each app
 * still open when the figures are asked for.
 */
import cluster from 'node:cluster'
import { createServer, type Server } from 'node:http'
import client from 'prom-client'

export const registry = new client.Registry()
// Event-loop delay, heap, CPU and handles, as every Node exporter names them.
client.collectDefaultMetrics({ register: registry })

const registers = [registry]

/** A counter in this process's registry, by `labelNames`. */
function counter<T extends string>(name: string, help: string, labelNames: readonly T[]) {
  return new client.Counter<T>({ name, help, labelNames, registers })
}

/** A histogram in this process's registry, by `labelNames`, over `buckets` (seconds). */
function histogram<T extends string>(name: string, help: string, labelNames: readonly T[], buckets: number[]) {
  return new client.Histogram<T>({ name, help, labelNames, buckets, registers })
}

export const httpRequests = counter('corvane_http_requests_total', 'Requests answered, by route and HTTP status', ['route', 'code'])

export const httpDuration = histogram('corvane_http_request_duration_seconds', 'Time from a request to its answer, by route', ['route'],
  [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10])

export const relayMessages = counter('corvane_relay_messages_total',
  'IM relay messages: stored and acknowledged (sent), handed to a socket (delivered), refused or not stored (failed)', ['outcome'])

export const uploads = counter('corvane_uploads_total', 'Incoming pictures and videos, stored or refused', ['kind', 'outcome'])

export const pictureWork = histogram('corvane_picture_work_seconds',
  'Time spent decoding and encoding pictures: incoming ones and the width variants made on request', ['work'],
  [0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10])

export const limitRefusals = counter('corvane_limit_refusals_total', 'Requests refused because a limit was reached, by limit', ['limit'])

/** A level read from every source registered now, summed (apps open in this process). */
function summedGauge(name: string, help: string) {
  const sources = new Set<() => number>()
  new client.Gauge({
    name,
    help,
    registers,
    collect() {
      let total = 0
      for (const read of sources) total += read()
      this.set(total)
    },
  })
  return (read: () => number) => {
    sources.add(read)
    return () => void sources.delete(read)
  }
}

export const watchPoolInUse = summedGauge('corvane_db_pool_in_use', 'Database connections (on SQLite: the write turn) held by a request now')
export const watchPoolWaiting = summedGauge('corvane_db_pool_waiting', 'Requests waiting for a database connection (on SQLite: for the write turn)')
export const watchRelaySockets = summedGauge('corvane_relay_sockets', 'IM relay sockets open now')

/** Times a piece of picture work into its histogram, whatever its outcome. */
export async function timedPictureWork<T>(work: 'incoming' | 'variant', run: () => Promise<T>): Promise<T> {
  const end = pictureWork.startTimer({ work })
  try {
    return await run()
  } finally {
    end()
  }
}

/** In a worker: the supervisor's metrics port asks this process for its registry over IPC. */
export function answerSupervisor(): void {
  if (!cluster.isWorker) return
  client.AggregatorRegistry.setRegistries([registry])
  // The constructor is what adds the worker's listener.
  new client.AggregatorRegistry()
}

/** The text every process of the cluster gives, gathered: in the supervising process. */
export function clusterFigures(): () => Promise<string> {
  const aggregator = new client.AggregatorRegistry()
  return () => aggregator.clusterMetrics()
}

/** Serves `GET /metrics` with these figures on its own port; answers the listening server. */
export function serveMetrics(port: number, host: string, figures: () => Promise<string>): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found')
      return
    }
    figures().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType, 'cache-control': 'no-store' }).end(text),
      () => res.writeHead(503, { 'content-type': 'text/plain' }).end('figures unavailable'),
    )
  })
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => {
      server.off('error', reject)
      resolve(server)
    })
  })
}
