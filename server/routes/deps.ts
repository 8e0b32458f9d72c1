import type { ServerConfig } from '../config'
import type { Db } from '../db/connection'
import type { Handle } from '../db/handle'
import type { ImPasswords } from '../auth/imPassword'

/** What every route module is registered with. */
export interface RouteDeps {
  db: Db
  /** The database as the domain takes it. */
  data: Handle
  config: ServerConfig
  /** The users' IM passwords. */
  im: ImPasswords
}
