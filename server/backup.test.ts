/*
 * Runs the backup and restore scripts as child processes and checks what they leave on disk. The
 * first test keeps four writers commenting while a backup is taken, restores it elsewhere,
 * compares comments, picture and key file with the source, then starts a server on the result. The
 * second expects restore to refuse a folder in use and a file that is no backup. Folders made by
 * `folder` are noted in `dirs` and removed at the end.
 */
import Database from 'better-sqlite3'
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { solidPng } from './test/pictures'
import { CHECK, root, signIn, startServer, stopServers, post, type Server } from './test/serverProcesses'

/** `npm run backup` and `npm run restore` on a running SQLite server, as an operator types them. */

const dirs: string[] = []
afterAll(async () => {
  // Servers stop before the folders go, since one of them runs on a restored folder listed in
  // `dirs`.
  await stopServers()
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-backup-test-'))
  dirs.push(dir)
  return dir
}

/** Runs one of the package's scripts with these settings; answers its exit code and what it printed. */
function script(name: 'backup' | 'restore', file: string, env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  // A failing script still resolves, with its exit code, so tests can expect failure. Both output
  // streams are joined, and the assertions show them when a script fails unexpectedly.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), `scripts/${name}.ts`, file], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c))
    child.stderr!.setEncoding('utf8').on('data', (c: string) => (out += c))
    child.once('exit', (code) => resolve({ code, out }))
  })
}

/**
 * Returns only the path, because the restored server has another origin and the same path is
 * fetched from it later. `fetch` sets the multipart content type itself, boundary included.
 */
async function uploadPicture(server: Server, token: string, bytes: Buffer): Promise<string> {
  const form = new FormData()
  form.append('img0', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'a.png')
  const res = await fetch(`${server.url}/v1/uploadsImg`, { method: 'POST', headers: { check: CHECK, token }, body: form })
  const body = await res.json()
  expect(body.code).toBe(1)
  return new URL(body.img[0]).pathname
}

describe('a backup of a running SQLite server', () => {
  it('taken under a write load holds every write acknowledged before it started, and restores into an empty folder', async () => {
    const server = await startServer({})
    const students = await Promise.all(['13800000001', '13800000002', '13800000003', '13800000004'].map((m) => signIn(server.url, m)))
    const picture = await uploadPicture(server, students[0].token, solidPng(48))
    const stored = readFileSync(join(server.dataDir, 'uploads', picture.replace(/^\/uploads\//, '')))

    // Writers that keep commenting until told to stop; each acknowledgement is noted with its time.
    const acknowledged: Array<{ content: string; at: number }> = []
    // The writers share this flag and look at it before each comment, so clearing it lets the
    // request under way finish.
    let writing = true
    let sent = 0
    const writer = async (w: number) => {
      for (let k = 0; writing; k++) {
        // Writer and counter make each text unique, such as `load 2-7`, so a comment can be looked
        // up by its content alone. That one goes to `dynamic_id` 3, as 1 + 7 % 5.
        const content = `load ${w}-${k}`
        sent++
        const res = await post(server.url, 'v1/comment', { dynamic_id: 1 + (k % 5), content }, students[w].token)
        if (res.body.code === 1) acknowledged.push({ content, at: Date.now() })
      }
    }
    const writers = students.map((_, w) => writer(w))
    // Waits for a hundred acknowledgements, so that the backup starts with data to lose and the
    // load well under way.
    while (acknowledged.length < 100) await new Promise((r) => setTimeout(r, 20))

    const file = join(folder(), 'campus.tar')
    const started = Date.now()
    // An acknowledgement noted in the same millisecond as the start is left out: only those
    // clearly earlier must be in the backup.
    const before = acknowledged.filter((a) => a.at < started).map((a) => a.content)
    const backup = await script('backup', file, { DATA_DIR: server.dataDir })
    // Counted before the writers are told to stop, so answers that arrive while they finish do not
    // pass for load during the backup.
    const duringBackup = acknowledged.filter((a) => a.at >= started).length
    writing = false
    await Promise.all(writers)
    expect(backup.code, backup.out).toBe(0)
    // The load went on while the backup ran.
    expect(duringBackup).toBeGreaterThan(0)
    expect(sent).toBeGreaterThan(before.length)

    // `data` does not exist yet; only its parent was made.
    const restoredDir = join(folder(), 'data')
    const restore = await script('restore', file, { DATA_DIR: restoredDir })
    expect(restore.code, restore.out).toBe(0)
    const db = new Database(join(restoredDir, 'corvane.db'), { readonly: true })
    try {
      const kept = new Set(db.prepare("SELECT content FROM comments WHERE content LIKE 'load %'").pluck().all() as string[])
      // Checks one direction only: comments acknowledged during the backup may be in it or not.
      // Filtering makes a failure list the missing texts.
      expect(before.filter((c) => !kept.has(c))).toEqual([])
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    } finally {
      db.close()
    }
    expect(readFileSync(join(restoredDir, 'uploads', picture.replace(/^\/uploads\//, '')))).toEqual(stored)
    expect(readFileSync(join(restoredDir, 'im.key'))).toEqual(readFileSync(join(server.dataDir, 'im.key')))

    // The restored folder serves: the same session, the same picture.
    const restored = await startServer({ DATA_DIR: restoredDir })
    // The token was issued by the first server, so it is accepted here only if its session came
    // over with the database.
    expect((await post(restored.url, 'v1/user_info', {}, students[0].token)).status).toBe(200)
    expect(Buffer.from(await (await fetch(`${restored.url}${picture}`)).arrayBuffer())).toEqual(stored)
  }, 120_000)

  it('is restored only into an empty folder, and only from a backup', async () => {
    const full = folder()
    writeFileSync(join(full, 'corvane.db'), 'data already here')
    const notBackup = join(folder(), 'other.tar')
    writeFileSync(notBackup, Buffer.alloc(1024))
    // The archive is unusable too, so the message checked below shows that the full folder was the
    // reason for refusing.
    const intoFull = await script('restore', notBackup, { DATA_DIR: full })
    expect(intoFull.code).not.toBe(0)
    expect(intoFull.out).toMatch(/Not restoring into a folder that holds data/)
    expect(readFileSync(join(full, 'corvane.db'), 'utf8')).toBe('data already here')
    const empty = join(folder(), 'data')
    const fromOther = await script('restore', notBackup, { DATA_DIR: empty })
    expect(fromOther.code).not.toBe(0)
    // A refused archive must not leave a database behind, which would make the folder count as
    // holding data next time.
    expect(existsSync(join(empty, 'corvane.db'))).toBe(false)
  }, 60_000)
})
