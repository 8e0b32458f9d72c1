import { describe, expect, it } from 'vitest'
import { endpoints, type Path } from '../../contract'
import { testServer } from '../test/harness'

// The client's contract table and the server's route schemas name every endpoint's fields; they
// must agree, so a field renamed on one side cannot be dropped silently by the other. Paths that
// no route module registers yet join the check as soon as one does.

const s = await testServer()
const token = await s.tokenOf('13800000001')
type RouteSchema = { body?: { properties?: Record<string, unknown>; required?: string[] } }
const last: { schema?: RouteSchema } = {}
// onResponse runs even when a guard answered first, and the route's own options are known there.
s.app.addHook('onResponse', async (req) => {
  last.schema = req.routeOptions.schema as RouteSchema
})

const seenSchema = (): RouteSchema | undefined => last.schema

const registered = (Object.keys(endpoints) as Path[]).filter((path) => s.app.hasRoute({ method: 'POST', url: `/${path}` }))

describe('route schemas', () => {
  it('are read for the endpoints the landed screens call', () => {
    // Guards the check below: a change in how routes are found must not leave it checking nothing.
    expect(registered).toEqual(expect.arrayContaining(['check', 'v1/list', 'v1/zan', 'v1/Detail', 'v1/login', 'v1/reg', 'api/school']))
  })

  it.each(registered)('%s accepts exactly the contract fields', async (path) => {
    delete last.schema
    await s.post(path, {}, token)
    const body = seenSchema()?.body
    const accepted = Object.keys(body?.properties ?? {}).sort()
    expect(accepted).toEqual([...endpoints[path].fields].sort())
    for (const name of body?.required ?? []) expect(endpoints[path].fields, `${path} requires ${name}`).toContain(name)
  })
})
