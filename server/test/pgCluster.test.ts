/*
 * Starts a cluster from a child process, kills that child with SIGKILL, and checks that the server
 * stops answering and its folder disappears. Port and folder come from the JSON the child prints.
 */
import { describe, expect, it, vi } from 'vitest'
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { connect } from 'node:net'
import { findPgBin } from './pgCluster'

const answers = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => (socket.destroy(), resolve(true)))
    socket.once('error', () => resolve(false))
  })

describe.skipIf(!findPgBin())('a throwaway PostgreSQL cluster', () => {
  it('goes with a run that is killed outright', async () => {
    // A run that starts a cluster, says where it is, and is then killed with no chance to clean up.
    const run = spawn(process.execPath, ['--import', 'tsx', '-e', "const { startCluster } = await import('./server/test/pgCluster.ts'); const c = await startCluster(); console.log(JSON.stringify({ port: c.port, dir: c.dir })); setInterval(() => {}, 1e9)"], {
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    const started = await new Promise<{ port: number; dir: string }>((resolve, reject) => {
      run.stdout!.on('data', (chunk: Buffer) => resolve(JSON.parse(chunk.toString())))
      // Fails at once if the child ends before printing; after the promise has resolved, the exit
      // caused by the kill changes nothing.
      run.once('exit', (code) => reject(new Error(`the run ended first (${code})`)))
    })
    // Without this, a server that never answered would satisfy the port check after the kill.
    expect(await answers(started.port)).toBe(true)
    run.kill('SIGKILL')
    await vi.waitFor(async () => {
      expect(await answers(started.port)).toBe(false)
      expect(existsSync(started.dir)).toBe(false)
    }, { timeout: 20_000, interval: 200 })
  }, 60_000)
})
