import type { ServerConfig } from '../config'
import type { Db } from '../db/connection'
import type { ImPasswords } from '../auth/imPassword'

/** What every route module is registered with. */
export interface RouteDeps {
  db: Db
  config: ServerConfig
  /** The users' IM passwords. */
  im: ImPasswords
}
