/**
 * Console operators from the command line, for the first admin of a campus (the console adds the
 * rest):
 *
 *   npm run operator -- add <username> --role admin|moderator|merchant [--name 显示名] [--stores 1,2]
 *
 * The password is never an argument (a shell's history and the process list would keep it): it is
 * typed at a prompt, twice and unseen, or read as the first line of stdin when that is no terminal
 * (`printf '%s\n' "$PASSWORD" | npm run operator -- add admin --role admin`).
 */
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { loadConfig } from '../server/config'
import { openDatabase } from '../server/db/connection'
import { sqliteHandle, type Handle } from '../server/db/handle'
import { openDatabaseFromUrl } from '../server/db/postgres'
import { hashPassword } from '../server/auth/password'
import { addOperator } from '../server/domain/console/operators'
import { Refusal } from '../server/domain/console/refusal'
import { CONSOLE_ERRORS, LIMITS, ROLES, type Role } from '../contract/console'

const USAGE = 'usage: npm run operator -- add <username> --role admin|moderator|merchant [--name 显示名] [--stores 1,2]'

/** One line typed without echo, on a terminal. */
function promptHidden(question: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = process.stdin
    process.stderr.write(question)
    input.setRawMode(true)
    input.resume()
    input.setEncoding('utf8')
    let typed = ''
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          input.setRawMode(false)
          input.pause()
          input.off('data', onData)
          process.stderr.write('\n')
          return resolve(typed)
        }
        if (ch === '\u0003') {
          input.setRawMode(false)
          return reject(new Error('cancelled'))
        }
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('')
        else typed += ch
      }
    }
    input.on('data', onData)
  })
}

async function firstLineOfStdin(): Promise<string> {
  let text = ''
  for await (const chunk of process.stdin) {
    text += String(chunk)
    if (text.includes('\n')) break
  }
  return text.split(/\r?\n/)[0]
}

async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) return firstLineOfStdin()
  const first = await promptHidden('Password: ')
  const again = await promptHidden('Password again: ')
  if (first !== again) throw new Error('the two passwords differ')
  return first
}

async function openData(): Promise<{ data: Handle; close: () => Promise<void> }> {
  const config = loadConfig()
  if (config.databaseUrl) {
    const data = await openDatabaseFromUrl(config.databaseUrl, 2)
    return { data, close: () => data.close() }
  }
  const db = openDatabase(join(config.dataDir, 'corvane.db'))
  return { data: sqliteHandle(db), close: async () => db.close() }
}

async function main(): Promise<number> {
  const { positionals, values } = parseArgs({
    allowPositionals: true,
    options: { role: { type: 'string' }, name: { type: 'string' }, stores: { type: 'string' } },
  })
  const [command, username] = positionals
  const role = values.role as Role | undefined
  if (command !== 'add' || !username || !role || !ROLES.includes(role) || [...username].length > LIMITS.username) {
    console.error(USAGE)
    return 2
  }
  const storeIds = (values.stores ?? '').split(',').filter(Boolean).map(Number)
  if (storeIds.some((id) => !Number.isInteger(id) || id < 1)) {
    console.error('--stores takes store ids, comma-separated')
    return 2
  }
  const password = await readPassword()
  if (password.length < LIMITS.password.min || password.length > LIMITS.password.max) {
    console.error(`the password must have ${LIMITS.password.min} to ${LIMITS.password.max} characters`)
    return 2
  }
  const config = loadConfig()
  const { data, close } = await openData()
  try {
    const op = await addOperator(data, { username, displayName: values.name ?? username, role, hash: await hashPassword(password, config.scryptCost), storeIds }, null)
    console.log(`operator ${op.username} (${op.role}) added, id ${op.id}`)
    return 0
  } catch (err) {
    if (!(err instanceof Refusal)) throw err
    console.error(err.fields ? Object.values(err.fields).join('; ') : CONSOLE_ERRORS[err.code].message)
    return 1
  } finally {
    await close()
  }
}

main().then((code) => process.exit(code), (err: Error) => {
  console.error(err.message)
  process.exit(1)
})
