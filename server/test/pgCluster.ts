// A throwaway PostgreSQL cluster in a temporary folder, on a free port, for a test run or a try on
// this machine (`npx tsx scripts/pgCluster.ts`).
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** The folder of initdb and pg_ctl: on PATH, else the newest of Debian's versioned folders. */
export function findPgBin(): string | undefined {
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim()
  if (onPath) return join(onPath, '..')
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return undefined
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? join(root, versions[0], 'bin') : undefined
}

/** A port nobody listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo
      server.close(() => resolve(port))
    })
  })
}

/**
 * Starts a cluster and answers its URL (user `postgres`, trust on the loopback only) and `stop()`,
 * which ends it and removes its folder. PostgreSQL refuses to run as root, so as root the cluster
 * belongs to the `postgres` user. Durability is switched off unless asked for: the data is thrown away after.
 */
export interface Cluster {
  /** Connects as `postgres` to the `postgres` database. */
  url: string
  port: number
  dir: string
  stop(): void
}

/**
 * `durable` keeps PostgreSQL's own durability (fsync, synchronous commits), as a bench comparing
 * engines needs; `settings` are more server settings (`name=value`, e.g. a library to preload).
 */
export async function startCluster({ bin = findPgBin(), log = false, durable = false, settings: more = [] as string[] } = {}): Promise<Cluster> {
  if (!bin) throw new Error('PostgreSQL not found: initdb is neither on PATH nor in /usr/lib/postgresql/*/bin')
  const dir = mkdtempSync(join(tmpdir(), 'corvane-pg-'))
  const data = join(dir, 'data')
  const logFile = join(dir, 'server.log')
  const asRoot = process.getuid?.() === 0
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
    chownSync(dir, uid, gid)
  }
  const run = (tool: string, args: string[]) => {
    const [cmd, all]: [string, string[]] = asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]] : [join(bin, tool), args]
    const r = spawnSync(cmd, all, { encoding: 'utf8' })
    if (r.status !== 0) {
      const serverLog = existsSync(logFile) ? readFileSync(logFile, 'utf8') : ''
      throw new Error(`${tool} failed (${r.status}): ${r.stderr || r.stdout}${serverLog}`)
    }
  }
  const port = await freePort()
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
    const settings = [
      `-p ${port}`,
      "-c listen_addresses='127.0.0.1'",
      `-k ${dir}`,
      ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
      '-c max_connections=300',
      ...more.map((setting) => `-c ${setting}`),
    ].join(' ')
    run('pg_ctl', ['-D', data, '-l', logFile, '-o', settings, '-w', '-t', '60', 'start'])
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
  if (log) console.log(`PostgreSQL in ${dir}, log ${logFile}`)
  // A run killed outright (SIGKILL, a time limit) runs no exit handler: a watcher outside it ends
  // the cluster once the process that started it is gone. Its values go in as arguments, never as text of the script.
  const pgCtl = asRoot ? ['runuser', '-u', 'postgres', '--', join(bin, 'pg_ctl')] : [join(bin, 'pg_ctl')]
  const watcher = spawn(
    'sh',
    ['-c', 'while kill -0 "$1" 2>/dev/null; do sleep 1; done; dir=$2; data=$3; shift 3; "$@" -D "$data" -m immediate -w stop; rm -rf "$dir"', 'sh', String(process.pid), dir, data, ...pgCtl],
    { detached: true, stdio: 'ignore' },
  )
  watcher.unref()
  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    process.off('exit', stop)
    try {
      if (watcher.pid) process.kill(watcher.pid)
    } catch {
      // already gone
    }
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }
  // A run that ends without its teardown (an error, Ctrl-C) leaves no server behind either.
  process.on('exit', stop)
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, port, dir, stop }
}
