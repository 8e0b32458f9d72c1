import type { ServerConfig } from '../config'
import type { Db } from '../db/connection'

/** What every route module is registered with. */
export interface RouteDeps {
  db: Db
  config: ServerConfig
}
