/**
 * Claims one coupon for several users from its own process and its own connection to a database
 * file, starting at a given moment so that several such processes claim at once. Prints the
 * answer codes as JSON, one per user in order.
 */
import { openDatabase } from '../db/connection'
import { sqliteHandle } from '../db/handle'
import { claimCoupon } from '../domain/coupons'

const [file, couponId, code, startAt, ...users] = process.argv.slice(2)
const db = openDatabase(file)
const data = sqliteHandle(db)
const wait = Number(startAt) - Date.now()
setTimeout(async () => {
  const now = Date.now()
  const codes: number[] = []
  for (const u of users) codes.push(await claimCoupon(data, Number(u), Number(couponId), code, now))
  db.close()
  process.stdout.write(JSON.stringify(codes))
}, Math.max(0, wait))
