/*
 * Reads source files as text and checks which folders may import from which. Each layering test
 * lists the sources under a folder, resolves their relative imports to paths from the project
 * root, and keeps those that cross a forbidden boundary. Offenders are mostly collected as "file
 * -> import" strings and compared with an empty list, so a failure prints the exact imports to
 * remove. Nothing is compiled or executed, so an import counts even when it is type-only.
 */
import { describe, expect, it } from 'vitest'
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'

// The layering the code relies on, checked on the sources themselves so a shortcut taken in a
// later screen shows up here rather than in a tangle of imports.

const ROOT = resolve(import.meta.dirname, '..')

/**
 * Paths come back relative to the root, the same form importsOf returns, so both can go through
 * inside(). Tests, checks and declaration files are exempt from the rules.
 */
function sources(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(ts|vue)$/.test(e.name) && !/\.(test|check)\.ts$/.test(e.name) && !e.name.endsWith('.d.ts'))
    .map((e) => relative(ROOT, join(e.parentPath, e.name)))
}

/** The project files a source imports, as paths from the root (packages are left out). */
function importsOf(file: string): string[] {
  const text = readFileSync(join(ROOT, file), 'utf8')
  // One capture group per form: "from" clauses (also spread over several lines), dynamic import()
  // and bare side-effect imports. Only one group is set per match, hence the ?? chain below.
  const found = [...text.matchAll(/(?:^|\s)(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|^import\s+['"]([^'"]+)['"]/gm)]
  return found
    .map((m) => m[1] ?? m[2] ?? m[3])
    .filter((source) => source.startsWith('.'))
    .map((source) => relative(ROOT, resolve(ROOT, dirname(file), source)))
}

/**
 * The added slash keeps a sibling with the same prefix out: "client/core2/a" is not inside
 * "client/core".
 */
const inside = (path: string, dir: string) => path === dir || path.startsWith(`${dir}/`)

/** The packages a source imports, by name. */
function packagesOf(file: string): string[] {
  const text = readFileSync(join(ROOT, file), 'utf8')
  return [...text.matchAll(/(?:^|\s)(?:import|export)\s[^'"]*?from\s*['"]([^'".][^'"]*)['"]|import\s*\(\s*['"]([^'".][^'"]*)['"]\s*\)/gm)].map((m) => m[1] ?? m[2])
}

describe('layers', () => {
  it('client/core imports nothing from the rest of the client', () => {
    const outside = sources('client/core').flatMap((f) => importsOf(f).filter((p) => !inside(p, 'client/core')).map((p) => `${f} -> ${p}`))
    expect(outside).toEqual([])
  })

  it('only the start-up and the test helpers import the router module', () => {
    // Specifiers keep their extension as written, so ".ts" is stripped to make both spellings
    // compare equal.
    const users = sources('client').filter((f) => importsOf(f).some((p) => p.replace(/\.ts$/, '') === 'client/navigation/router'))
    expect(users.filter((f) => f !== 'client/main.ts' && !inside(f, 'client/test'))).toEqual([])
  })

  it('the server takes nothing from the client but the contract folder', () => {
    const reaching = sources('server').flatMap((f) =>
      importsOf(f).filter((p) => inside(p, 'client') && !inside(p, 'client/core/contract')).map((p) => `${f} -> ${p}`),
    )
    expect(reaching).toEqual([])
  })

  it('the console takes nothing from the server or the student app, and neither takes from it', () => {
    const reaching = [
      ...sources('console').flatMap((f) => importsOf(f).filter((p) => inside(p, 'server') || inside(p, 'client')).map((p) => `${f} -> ${p}`)),
      ...[...sources('server'), ...sources('client')].flatMap((f) => importsOf(f).filter((p) => inside(p, 'console')).map((p) => `${f} -> ${p}`)),
    ]
    expect(reaching).toEqual([])
  })

  it('the domain takes nothing from the HTTP layer or Fastify', () => {
    const reaching = sources('server/domain').flatMap((f) => [
      ...importsOf(f).filter((p) => inside(p, 'server/http')),
      ...packagesOf(f).filter((p) => p === 'fastify' || p.startsWith('@fastify/')),
    ].map((p) => `${f} -> ${p}`))
    expect(reaching).toEqual([])
  })

  it('no route module imports another', () => {
    const routes = sources('server/routes')
    const crossing = routes.flatMap((f) =>
      importsOf(f).filter((p) => inside(p, 'server/routes') && p.replace(/\.ts$/, '') !== 'server/routes/deps').map((p) => `${f} -> ${p}`),
    )
    expect(crossing).toEqual([])
  })

  it.each(['v1/atten', 'v1/cancelAtten', 'v1/zan', 'v1/cancelZan'])('%s is sent from one place in the client', (path) => {
    // The quotes are part of the search, so a longer path that merely starts the same does not
    // count. Files are counted, not occurrences, and zero senders fails too.
    const senders = sources('client').filter((f) => !inside(f, 'client/core/contract') && readFileSync(join(ROOT, f), 'utf8').includes(`'${path}'`))
    expect(senders).toHaveLength(1)
  })
})
