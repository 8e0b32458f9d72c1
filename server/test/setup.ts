import { afterAll } from 'vitest'
import { closeTestServers } from './harness'
import { closeTestDatabases } from './engines'

// Every test server and PostgreSQL connection a file opens is closed when the file is done, so no
// test file repeats it. A hook registered inside another hook would never run; these are at the
// top. The last registered runs first: the servers close before their databases' connections.
afterAll(closeTestDatabases)
afterAll(closeTestServers)
