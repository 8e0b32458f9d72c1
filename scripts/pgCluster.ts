// A throwaway PostgreSQL cluster to try things on: prints its DATABASE_URL and stops it (and
// removes its folder) on Ctrl-C.
import { startCluster } from '../server/test/pgCluster'

const cluster = await startCluster({ log: true })
console.log(`DATABASE_URL=${cluster.url}`)
const stop = () => {
  cluster.stop()
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
setInterval(() => {}, 1 << 30)
