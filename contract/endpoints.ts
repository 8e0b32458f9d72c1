/**
 * The table of every endpoint. The pages' build replaces this module with what the client reads of
 * it, each endpoint's fields in order and its token, taken from this table (vite.config.ts), so
 * the pages carry no schemas.
 */
import { sessionEndpoints } from './session'
import { accountEndpoints } from './account'
import { meEndpoints } from './me'
import { feedEndpoints } from './feed'
import { publishEndpoints } from './publish'
import { peopleEndpoints } from './people'
import { messagingEndpoints } from './messaging'
import { activitiesEndpoints } from './activities'

export const endpoints = {
  ...sessionEndpoints,
  ...accountEndpoints,
  ...meEndpoints,
  ...feedEndpoints,
  ...publishEndpoints,
  ...peopleEndpoints,
  ...messagingEndpoints,
  ...activitiesEndpoints,
}
