/**
 * One load generator of the process-count bench: autocannon in a process of its own, so that
 * several of them together can load servers of several processes (one autocannon is bound to one
 * core). Reads its task as JSON on stdin, answers its result as JSON on stdout.
 *   { url, seconds, connections, case: 'hello' | 'mix', tokens?, ids?, posts? }
 */
import autocannon from 'autocannon'
import { campusMix } from './benchServer'

interface Task {
  url: string
  seconds: number
  connections: number
  case: 'hello' | 'mix'
  tokens?: string[]
  ids?: number[]
  posts?: number[]
}

export interface LoadResult {
  requests: number
  seconds: number
  p50: number
  p99: number
  bad: number
}

let input = ''
process.stdin.setEncoding('utf8')
for await (const chunk of process.stdin) input += chunk
const task = JSON.parse(input) as Task
const options: Partial<autocannon.Options> = task.case === 'hello'
  ? { method: 'GET', requests: [{ method: 'GET', path: '/' }] }
  : campusMix({ 'content-type': 'application/x-www-form-urlencoded', check: 'cvane' }, task.tokens!, task.ids!, task.posts!)
const result = await autocannon({ url: task.url, connections: task.connections, duration: task.seconds, ...options } as autocannon.Options)
const answer: LoadResult = {
  requests: result.requests.total,
  seconds: result.duration,
  p50: result.latency.p50,
  p99: result.latency.p99,
  bad: result.non2xx + result.errors + result.timeouts,
}
process.stdout.write(JSON.stringify(answer))
