/**
 * Claims one coupon for several users from its own process and its own connection to a database
 * (a SQLite file, or a PostgreSQL URL), starting at a given moment so that several such processes
 * claim at once. Prints the answer codes as JSON, one per user in order.
 */
import { openDatabase } from '../db/connection'
import { sqliteHandle } from '../db/handle'
import { openDatabaseFromUrl } from '../db/postgres'
import { claimCoupon } from '../domain/coupons'

const [file, couponId, code, startAt, ...users] = process.argv.slice(2)
const pg = file.startsWith('postgres') ? await openDatabaseFromUrl(file) : undefined
const db = pg ? undefined : openDatabase(file)
const data = pg ?? sqliteHandle(db!)
const wait = Number(startAt) - Date.now()
setTimeout(async () => {
  const now = Date.now()
  const codes: number[] = []
  for (const u of users) codes.push(await claimCoupon(data, Number(u), Number(couponId), code, now))
  await pg?.close()
  db?.close()
  process.stdout.write(JSON.stringify(codes))
}, Math.max(0, wait))
