import { afterAll } from 'vitest'
import { closeTestServers } from './harness'

// Every test server a file starts is closed when the file is done, so no test file repeats it.
afterAll(closeTestServers)
