import { join } from 'node:path'
import { tmpdir } from 'node:os'
import { loadConfig, type ServerConfig } from '../config'

/** A test server's settings: the defaults, cheapened where a test would only wait. */
export function testConfig(dataDir: string, overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    ...loadConfig({}),
    dataDir,
    staticDir: join(tmpdir(), 'corvane-no-static'),
    // Hashing at full cost would spend most of the route tests' time; the default has its own test.
    scryptCost: 16,
    // Likewise drawing the demo photos at a phone photo's size; their path through the server is the same.
    seedPhotoWidth: 160,
    ...overrides,
  }
}

/** The settings the demo campus is made from: a test server that changes one seeds its own. */
export const SEED_INPUTS: ReadonlyArray<keyof ServerConfig> = ['dataDir', 'uploadsDir', 'scryptCost', 'seedPassword', 'seedPhotoWidth']
