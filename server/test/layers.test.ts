/*
 * Lints short made-up modules with the project's ESLint configuration and counts the layering
 * messages that a forbidden and a permitted import raise in the same folder. The files named in
 * the table need not exist: `broken` hands ESLint the text, and the path only decides which rules
 * apply and where relative imports lead. A second group of tests reads the client's sources as
 * plain text and counts the files that quote a given request path.
 */
import { describe, expect, it } from 'vitest'
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { ESLint } from 'eslint'

// The layering the code relies on is held by lint rules (eslint.config.js); this checks that each
// rule is wired to the folders it guards, by linting a shortcut placed where a later change might
// take it, beside the import that stays allowed there.

const ROOT = resolve(import.meta.dirname, '../..')

/**
 * Walks `dir` at any depth and gives paths relative to ROOT. Tests, checks and declaration files
 * are left out, so a request path quoted in a test does not count as a sender.
 */
function sources(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(ts|vue)$/.test(e.name) && !/\.(test|check)\.ts$/.test(e.name) && !e.name.endsWith('.d.ts'))
    .map((e) => relative(ROOT, join(e.parentPath, e.name)))
}

const eslint = new ESLint({ cwd: ROOT })

/** The layering rules that a line placed in `file` breaks. */
async function broken(file: string, line: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${line}\nexport const used = typeof imported\n`, { filePath: join(ROOT, file) })
  // Messages of other rules, and parse errors, whose ruleId is null, are dropped. An empty list
  // therefore means that no layering rule fired, not that ESLint had nothing to say. The filter
  // also makes the `!` below hold.
  return result.messages
    .filter((m) => m.ruleId === 'import-x/no-restricted-paths' || m.ruleId === 'no-restricted-imports')
    .map((m) => m.ruleId!)
}

describe('layers', () => {
  it.each([
    ['client/core imports nothing from the rest of the client', 'client/core/new.ts', "import imported from '../feed/faces'", "import imported from './settings'"],
    ['only start-up imports the router module', 'client/feed/new.ts', "import imported from '../navigation/router'", "import imported from '../navigation/routes'"],
    ['the server takes nothing from the client; both take contract/', 'server/http/new.ts', "import imported from '../../client/feed/faces'", "import imported from '../../contract'"],
    ['the client takes nothing from the server; both take contract/', 'client/feed/new.ts', "import imported from '../../server/http/urls'", "import imported from '../../contract'"],
    ['contract/ takes nothing from either side', 'contract/new.ts', "import imported from '../client/core/http'", "import imported from './limits'"],
    ['the domain takes nothing from the HTTP layer', 'server/domain/new.ts', "import imported from '../http/urls'", "import imported from './users'"],
    ['the domain takes nothing from Fastify', 'server/domain/new.ts', "import imported from 'fastify'", "import imported from 'pg'"],
    ['the media module takes nothing from the HTTP layer', 'server/media/new.ts', "import imported from '../http/urls'", "import imported from '../domain/pictureFiles'"],
    ['the media module takes nothing from the routes', 'server/media/new.ts', "import imported from '../routes/deps'", "import imported from './pictureData'"],
    ['the media module takes nothing from Fastify', 'server/media/new.ts', "import imported from 'fastify'", "import imported from 'sharp'"],
    ['no route module imports another', 'server/routes/new.ts', "import imported from './feed'", "import imported from './deps'"],
    ['the console takes nothing from the server', 'console/new.ts', "import imported from '../server/config'", "import imported from '../contract/console'"],
    ['the console takes nothing from the student app', 'console/new.ts', "import imported from '../client/core/settings'", "import imported from './api'"],
    ['the server takes nothing from the console', 'server/http/new.ts', "import imported from '../../console/api'", "import imported from '../../contract/console'"],
    ['the student app takes nothing from the console', 'client/feed/new.ts', "import imported from '../../console/api'", "import imported from '../../contract/console'"],
  ])('%s', async (_rule, file, shortcut, allowed) => {
    // Zero would mean that the rule does not reach this folder, two that the same import is
    // reported twice.
    expect(await broken(file, shortcut)).toHaveLength(1)
    // Guards against a rule drawn too wide, which would pass the check above by forbidding
    // everything.
    expect(await broken(file, allowed)).toEqual([])
  })

  it.each(['v1/atten', 'v1/cancelAtten', 'v1/zan', 'v1/cancelZan'])('%s is sent from one place in the client', (path) => {
    // The quotes are part of the search, so `'v1/zan'` is not found in `'v1/zanList'`. Files are
    // counted, not uses: two calls in one file still make one sender.
    const senders = sources('client').filter((f) => readFileSync(join(ROOT, f), 'utf8').includes(`'${path}'`))
    expect(senders).toHaveLength(1)
  })
})
