/*
 * Fills the activities part of the demo campus from the constant tables below, turning their array
 * positions into database ids while it inserts. Categories go in first because a store row needs
 * its category id. Each store's id is then used for its coupons, set meals and reviews, and the
 * coupon ids are kept by position for the claims at the end. Reviews and claims look up students
 * by mobile number, so seedCore must have run before. Dates are counted back or forward from one
 * moment read at the start, and the writes share one transaction.
 */
import { sql, type Handle } from '../db/handle'
import type { SeedContext } from './index'
import { STUDENTS, USER_BY_MOBILE } from './core'
import { campusDayFrom } from '../domain/coupons'

const pic = (seed: string) => `/media/pic/${seed}.svg`
/**
 * The label is percent-encoded because it may hold Chinese text or characters that would end the
 * query value. For example, seed store1 with label A&B and wide set gives
 * /media/store/store1.svg?l=A%26B&w=1.
 */
const storePic = (seed: string, label: string, wide = false) => `/media/store/${seed}.svg?l=${encodeURIComponent(label)}${wide ? '&w=1' : ''}`
/**
 * Position gives both the sort value and the picture name: the first slogan is stored with sort 0
 * and picture carousel1.
 */
const SLOGANS = ['校园美食节', '第二杯半价', '周末欢唱季', '开学季特惠']

/**
 * A store's `type` is an index into this list, so reordering it moves stores to other categories;
 * new names belong at the end.
 */
const TYPES = ['美食', '饮品', '休闲娱乐', '生活服务']

/**
 * `from` and `to` are day offsets that may be negative, not dates; they become campus days only
 * when the row is inserted.
 */
interface SeedCoupon { title: string; coding: string; condition: number; sum: number; stock: number; from: number; to: number }
/**
 * Each item tuple holds title, number, persons and price, in the order ADD_ITEM binds them after
 * the meal id. The meal's `price` and `rack` are stored as given and are not worked out from the
 * items.
 */
interface SeedMeal { title: string; time: string; booking: string; price: number; rack: number; notes: string; items: Array<[string, number, number, number]> }
/**
 * `by` is an index into STUDENTS, not a user id, and `pictures` is only a count; the picture paths
 * are built during the insert.
 */
interface SeedReview { by: number; stars: number; text: string; pictures: number; daysAgo: number }
/**
 * Empty lists are allowed and simply insert no rows, as the third store shows.
 */
interface SeedStore {
  type: number; name: string; avg: number; address: string; phone: string; about: string
  coupons: SeedCoupon[]; meals: SeedMeal[]; reviews: SeedReview[]
}

// Validity in days from the day of seeding: a coupon runs from `from` to `to`.
const NOW_VALID = { from: -30, to: 60 }

/**
 * Order matters here: CLAIMS refers to stores and their coupons by position, and the position also
 * sets the sort value and picture names. Inserting a store or coupon ahead of a claimed one makes
 * that claim point at something else.
 */
const STORES: SeedStore[] = [
  {
    type: 0, name: '老街麻辣香锅', avg: 28, address: '东区美食街12号', phone: '027-87541234',
    about: '现点现炒，麻辣鲜香，可选微辣、中辣、特辣。学生凭校园卡每日17点前九折。',
    coupons: [
      { title: '香锅满减券', coding: 'XG2026A', condition: 50, sum: 5, stock: 200, ...NOW_VALID },
      { title: '新人专享券', coding: 'XG2026NEW', condition: 30, sum: 8, stock: 1, ...NOW_VALID },
      { title: '秋季特惠券', coding: 'XG2025AUT', condition: 40, sum: 6, stock: 100, from: -90, to: -3 },
    ],
    meals: [
      { title: '双人麻辣香锅套餐', time: '周一至周日', booking: '免预约', price: 88, rack: 118,
        notes: '1. 套餐不与其他优惠同享\n2. 每桌限用一份\n3. 可打包，餐盒费另计',
        items: [['麻辣香锅（中份）', 1, 2, 58], ['米饭', 2, 4, 4], ['酸梅汤', 2, 2, 12]] },
      { title: '四人聚餐套餐', time: '周末可用', booking: '需提前一天预约', price: 168, rack: 220,
        notes: '包间需提前预约，节假日通用。',
        items: [['麻辣香锅（大份）', 2, 4, 88], ['凉拌黄瓜', 1, 4, 12], ['冰粉', 4, 4, 24]] },
    ],
    reviews: [
      { by: 1, stars: 5, text: '味道正宗，分量很足，下次还来！', pictures: 4, daysAgo: 2 },
      { by: 2, stars: 4, text: '排队有点久，不过值得。', pictures: 0, daysAgo: 5 },
    ],
  },
  {
    type: 0, name: '川味小馆', avg: 35, address: '西区商业街3号', phone: '027-87549876',
    about: '地道川菜，水煮鱼和回锅肉是招牌。',
    coupons: [{ title: '川菜满减券', coding: 'CW2026', condition: 80, sum: 10, stock: 50, ...NOW_VALID }],
    meals: [
      { title: '三人川菜套餐', time: '周一至周五午市', booking: '免预约', price: 128, rack: 168, notes: '午市11:00-14:00可用。',
        items: [['水煮鱼', 1, 3, 58], ['回锅肉', 1, 3, 38], ['米饭', 3, 3, 6]] },
    ],
    reviews: [
      { by: 3, stars: 5, text: '水煮鱼超级嫩，辣得过瘾！', pictures: 6, daysAgo: 1 },
      { by: 4, stars: 3, text: '味道还行，环境一般。', pictures: 1, daysAgo: 8 },
      { by: 5, stars: 4, text: '回锅肉很香。', pictures: 2, daysAgo: 12 },
    ],
  },
  {
    type: 0, name: '东区食堂小炒', avg: 15, address: '东区一食堂二楼', phone: '027-87540001',
    about: '',
    coupons: [],
    meals: [],
    reviews: [],
  },
  {
    type: 1, name: '茶语时光', avg: 16, address: '图书馆东侧小广场', phone: '027-87542222',
    about: '鲜果茶、奶茶和手作甜品，图书馆旁边的自习补给站。',
    coupons: [
      { title: '第二杯半价券', coding: 'CY2026B', condition: 20, sum: 4, stock: 5, ...NOW_VALID },
      { title: '奶茶立减券', coding: 'CY2026C', condition: 15, sum: 3, stock: 300, ...NOW_VALID },
    ],
    meals: [
      { title: '双人下午茶', time: '每天14:00-17:00', booking: '免预约', price: 32, rack: 42, notes: '饮品可选常温或少冰。',
        items: [['招牌奶茶', 2, 2, 24], ['芒果班戟', 1, 2, 12]] },
    ],
    reviews: [
      { by: 6, stars: 5, text: '芋泥波波奶茶yyds！', pictures: 3, daysAgo: 3 },
      { by: 1, stars: 4, text: '甜度可以选，挺贴心的。', pictures: 0, daysAgo: 6 },
    ],
  },
  {
    type: 1, name: '街角咖啡', avg: 22, address: '南门外50米', phone: '027-87543333',
    about: '安静的自习咖啡馆，插座充足，Wi-Fi免费。',
    coupons: [{ title: '美式立减券', coding: 'JJ2026', condition: 25, sum: 5, stock: 80, ...NOW_VALID }],
    meals: [
      { title: '单人自习套餐', time: '全天', booking: '免预约', price: 25, rack: 34, notes: '续杯半价。',
        items: [['美式咖啡', 1, 1, 18], ['可颂', 1, 1, 12]] },
    ],
    reviews: [{ by: 7, stars: 5, text: '考研党的据点，氛围很好。', pictures: 1, daysAgo: 4 }],
  },
  {
    type: 2, name: '星光KTV', avg: 45, address: '西区商业街8号三楼', phone: '027-87544444',
    about: '大中小包间，学生白天场特惠。',
    coupons: [{ title: '欢唱满减券', coding: 'XGKTV26', condition: 100, sum: 20, stock: 30, ...NOW_VALID }],
    meals: [
      { title: '白天场小包三小时', time: '周一至周五10:00-18:00', booking: '需提前预约', price: 58, rack: 98, notes: '含果盘一份，酒水另计。',
        items: [['小包欢唱3小时', 1, 4, 48], ['果盘', 1, 4, 20]] },
    ],
    reviews: [
      { by: 2, stars: 4, text: '音响效果不错，包间干净。', pictures: 4, daysAgo: 9 },
      { by: 0, stars: 5, text: '白天场真的很划算。', pictures: 0, daysAgo: 15 },
    ],
  },
  {
    type: 2, name: '极速桌游吧', avg: 30, address: '东区学生活动中心旁', phone: '027-87545555',
    about: '数百款桌游，店员带玩，剧本杀周末场。',
    coupons: [],
    meals: [
      { title: '四人桌游畅玩', time: '周末全天', booking: '免预约', price: 99, rack: 140, notes: '畅玩不限时，饮料自助。',
        items: [['桌游畅玩', 1, 4, 80], ['饮料自助', 4, 4, 40]] },
    ],
    reviews: [{ by: 4, stars: 5, text: '店员讲规则超耐心！', pictures: 2, daysAgo: 7 }],
  },
  {
    type: 3, name: '校园打印店', avg: 5, address: '教学楼A座一楼', phone: '027-87546666',
    about: '打印复印、论文装订、证件照，立等可取。',
    coupons: [{ title: '打印满减券', coding: 'DY2026', condition: 10, sum: 2, stock: 500, ...NOW_VALID }],
    meals: [],
    reviews: [{ by: 5, stars: 4, text: '装订很快，价格实惠。', pictures: 0, daysAgo: 11 }],
  },
  {
    type: 3, name: '青春理发', avg: 25, address: '西区生活广场2号', phone: '027-87547777',
    about: '剪发、烫染，学生价。',
    coupons: [{ title: '剪发立减券', coding: 'QC2026', condition: 20, sum: 5, stock: 60, ...NOW_VALID }],
    meals: [
      { title: '洗剪吹套餐', time: '全天', booking: '建议提前预约', price: 20, rack: 35, notes: '指定发型师加10元。',
        items: [['洗发', 1, 1, 8], ['剪发', 1, 1, 15], ['吹造型', 1, 1, 12]] },
    ],
    reviews: [{ by: 6, stars: 2, text: '等了好久，剪得一般。', pictures: 0, daysAgo: 20 }],
  },
]

/** Claims the demo students start with: [student index, store index, coupon index]. */
const CLAIMS: Array<[number, number, number]> = [
  [0, 0, 0],
  [0, 0, 2],
  [0, 4, 0],
  [1, 0, 2],
]

const ADD_TYPE = sql('seed a store category', 'INSERT INTO campus_types (name, sort) VALUES (?, ?) RETURNING id')
const ADD_BANNER = sql('seed a store banner', 'INSERT INTO campus_carousel (pic_url, sort) VALUES (?, ?)')
const ADD_STORE = sql('seed a store', `INSERT INTO campus_stores (type_id, store_name, store_pic, store_xuanchuan, avgprice, campus_address,
  campus_phone, campus_comment, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`)
const ADD_COUPON = sql('seed a coupon', `INSERT INTO campus_discounts (store_id, discount_title, discount_coding, discount_condition,
  discount_sum, discount_starttime, discount_endtime, stock) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`)
const ADD_MEAL = sql('seed a set meal', `INSERT INTO campus_set_meals (store_id, set_meal_img, set_meal_title, set_meal_time, oppointment,
  preferential_price, rack_rate, announcements, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`)
const ADD_ITEM = sql('seed a set meal item', `INSERT INTO set_meal_items (meal_id, meal_title, meal_number, meal_person_number, meal_price, sort)
  VALUES (?, ?, ?, ?, ?, ?)`)
const ADD_REVIEW = sql('seed a store review', 'INSERT INTO campus_reviews (store_id, user_id, star_level, content, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id')
const ADD_REVIEW_PICTURE = sql('seed a review picture', 'INSERT INTO campus_review_images (review_id, campus_img_url, sort) VALUES (?, ?, ?)')
const ADD_CLAIM = sql('seed a coupon claim', 'INSERT INTO user_discounts (user_id, discount_id, claimed_at) VALUES (?, ?, ?)')
/**
 * Subtracts without looking at what is left, so a coupon named in CLAIMS must start with at least
 * as much stock as it has claims there.
 */
const TAKE_STOCK = sql('seed a claim off the stock', 'UPDATE campus_discounts SET stock = stock - 1 WHERE id = ?')

/** Categories, banner pictures, stores with coupons, set meals and reviews, and a few claims. */
export async function seedActivities(data: Handle, ctx: SeedContext): Promise<void> {
  // Read once, so coupon days, review times and claim times are all measured from the same moment.
  const now = Date.parse(ctx.now())
  await data.transaction(async (tx) => {
    // Maps a STUDENTS index to the stored id. The non-null assertion relies on seedCore having
    // inserted that mobile number already.
    const userId = async (i: number) => (await tx.value(USER_BY_MOBILE, [STUDENTS[i].mobile]))!
    const typeIds: number[] = []
    // The ids are collected in TYPES order, so typeIds[s.type] later finds the right category
    // whatever ids the database handed out.
    for (const [i, name] of TYPES.entries()) typeIds.push((await tx.run(ADD_TYPE, [name, i])).lastId)
    for (const [i, slogan] of SLOGANS.entries()) await tx.run(ADD_BANNER, [storePic(`carousel${i + 1}`, slogan, true), i])

    // Outer index is the store, inner index the coupon, matching the last two numbers of a CLAIMS
    // entry.
    const couponIds: number[][] = []
    for (const [si, s] of STORES.entries()) {
      // Picture names count from 1 while sort counts from 0: the first store gets pictures store1
      // and store1-banner, and sort 0.
      const storeId = (await tx.run(ADD_STORE, [typeIds[s.type], s.name, storePic(`store${si + 1}`, s.name),
        storePic(`store${si + 1}-banner`, s.name, true), s.avg, s.address, s.phone, s.about, si])).lastId
      const coupons: number[] = []
      for (const c of s.coupons) {
        // With offsets -30 and 60 the coupon is valid on the day of seeding. With -90 and -3 it
        // has already ended, which gives the demo an expired coupon.
        coupons.push((await tx.run(ADD_COUPON, [storeId, c.title, c.coding, c.condition, c.sum, campusDayFrom(now, c.from),
          campusDayFrom(now, c.to), c.stock])).lastId)
      }
      // Pushed even when the store has no coupons. Without the empty list of the third store,
      // later stores would move down one place and the claim on store index 4 would hit the wrong
      // one.
      couponIds.push(coupons)
      for (const [mi, m] of s.meals.entries()) {
        const mealId = (await tx.run(ADD_MEAL, [storeId, storePic(`meal${si + 1}-${mi + 1}`, m.title, true), m.title, m.time, m.booking,
          m.price, m.rack, m.notes, mi])).lastId
        // Items keep their listed order through `ii`, since the sort column is the only place
        // where that order is recorded.
        for (const [ii, [title, number, persons, price]] of m.items.entries()) await tx.run(ADD_ITEM, [mealId, title, number, persons, price, ii])
      }
      for (const [ri, r] of s.reviews.entries()) {
        // 86,400,000 is one day in milliseconds, so a review with daysAgo 2 is dated exactly 48
        // hours before seeding.
        const at = new Date(now - r.daysAgo * 86_400_000).toISOString()
        const reviewId = (await tx.run(ADD_REVIEW, [storeId, await userId(r.by), r.stars, r.text, at])).lastId
        // The name joins store, review and picture numbers, each from 1: the first review of the
        // first store has four pictures, review1-1-1 to review1-1-4. A count of 0 adds no rows.
        for (let k = 0; k < r.pictures; k++) await tx.run(ADD_REVIEW_PICTURE, [reviewId, pic(`review${si + 1}-${ri + 1}-${k + 1}`), k])
      }
    }
    // Runs after the store loop because it needs the finished couponIds table.
    for (const [student, store, coupon] of CLAIMS) {
      await tx.run(ADD_CLAIM, [await userId(student), couponIds[store][coupon], new Date(now).toISOString()])
      // Keeps the stock in step with the claims just written. Two students claim the third coupon
      // of the first store, so its stock goes from 100 to 98; the first coupon there goes from 200
      // to 199.
      await tx.run(TAKE_STOCK, [couponIds[store][coupon]])
    }
  })
}
