import type { ServerConfig } from '../config'
import type { Handle } from '../db/handle'
import type { ImPasswords } from '../auth/imPassword'
import type { SessionStore } from '../auth/sessionStore'

/** What every route module is registered with. */
export interface RouteDeps {
  /** The database as the domain takes it. */
  data: Handle
  config: ServerConfig
  /** The users' IM passwords. */
  im: ImPasswords
  sessions: SessionStore
}
