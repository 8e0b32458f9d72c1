/*
 * Drives the operators' console and the student app in real browsers against one server per
 * engine, and checks that what is done on one side shows on the other. The tests run in series and
 * lean on what earlier ones left in the database. The store made by the merchant is the one two
 * operators later edit, and the last test expects log entries for the writes of all the journeys,
 * so neither passes when run alone. Small helpers find a dialog by its title, answer the reason
 * prompt and choose from a select; outcomes are read from the page, from the app's API or from
 * both.
 */
import { expect, test } from '@playwright/test'
import type { Frame, Page, WebSocket } from '@playwright/test'
import { apiLogin, apiPost, ENGINES, go, openApp, openConsole, openSignedIn, phone, useServerAndBrowserOn, signedInPhone, hashIs } from './harness'
import { STUDENT_SUSPENDED_CODE, STUDENT_SUSPENDED_MESSAGE } from '../contract/console'
import { solidPng } from '../server/test/pictures'

/** A campus day `offset` days from today, as the date fields take it. */
const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10)

/** An Element Plus dialog by its title. */
const dialog = (page: Page, title: string) => page.locator('.el-dialog').filter({ has: page.locator(`.el-dialog__title:text-is("${title}")`) })

/** Answers the console's reason prompt. */
async function giveReason(page: Page, reason: string) {
  // Found by its text as well as its role, so another open element with the dialog role is not
  // taken for the prompt.
  const box = page.getByRole('dialog').filter({ hasText: '请填写原因' })
  await box.getByRole('textbox').fill(reason)
  await box.getByRole('button', { name: '确定' }).click()
  // A hidden prompt only means the page is free for the next step. Whether the server took the
  // reason is for the caller to check.
  await box.waitFor({ state: 'hidden' })
}

/**
 * The label must be the combobox's accessible name, and the option the full text shown in the
 * list.
 */
async function pick(page: Page, label: string, option: string) {
  // The select's own box takes the click; its text input lies under the shown value.
  await page.locator('.el-select').filter({ has: page.getByRole('combobox', { name: label }) }).click()
  // Looked up on the whole page, not inside the select, because Element Plus draws the option list
  // elsewhere in the document by default.
  await page.getByRole('option', { name: option, exact: true }).click()
}

// The journeys cross the console and the student app through the same database: both engines.
for (const engine of ENGINES) test.describe(`on ${engine}`, () => {
  // Each journey builds on the ones before it (the audit log reads their writes).
  test.describe.configure({ mode: 'serial' })
  // Shared by all the tests of this engine, which is how one journey's writes are still there for
  // the next.
  const env = useServerAndBrowserOn(engine)
  // Calls the student app's API without a browser. An empty token is passed where the call is made
  // with nobody signed in.
  const api = (path: string, token: string, fields: Record<string, string | number> = {}) => apiPost(env.server.url, path, token, fields)

  test('an admin adds a school and an academy, and a new student registers with them', async () => {
    const { context, page } = await openConsole(env.browser, env.server.url, 'admin')
    await page.getByRole('menuitem', { name: '校园数据' }).click()
    await page.getByRole('button', { name: '新增学校' }).click()
    const schoolDialog = dialog(page, '新增学校')
    // A blank name is told on the field, and nothing is sent.
    await schoolDialog.getByRole('button', { name: '保存' }).click()
    // The dialog stays open after the refusal, so the name is typed into the same form and saved
    // again.
    await schoolDialog.getByText('不能为空').waitFor()
    await schoolDialog.getByLabel('名称').fill('北岸理工学院')
    await schoolDialog.getByRole('button', { name: '保存' }).click()
    await schoolDialog.waitFor({ state: 'hidden' })
    // A locator is looked up afresh at each use, so this one still finds the school after the
    // table is redrawn with its new academy.
    const row = page.locator('.el-table__row', { hasText: '北岸理工学院' })
    await row.getByRole('button', { name: '新增学院' }).click()
    const academyDialog = dialog(page, '新增学院')
    await academyDialog.getByLabel('名称').fill('海洋学院')
    await academyDialog.getByRole('button', { name: '保存' }).click()
    await academyDialog.waitFor({ state: 'hidden' })
    // The school's count of academies has reached one. The anchors make the whole cell match, so a
    // cell reading 10 or 21 would not do.
    await row.locator('.cell', { hasText: /^1$/ }).waitFor()
    await context.close()

    // The student app offers them at its next request.
    const phonePage = await (await phone(env.browser)).newPage()
    // A separate phone context with nobody signed in, opened straight on the registration route.
    const frame = await openApp(phonePage, env.server.url, '#/register')
    // A row shows its label, then the value chosen.
    const rowOf = (label: string) => frame.locator('button.row').filter({ hasText: new RegExp(`^\\s*${label}`) })
    // The school goes first: the academy looked for next was created under it.
    await rowOf('学校').click()
    await frame.getByRole('dialog', { name: '学校' }).getByRole('button', { name: '北岸理工学院', exact: true }).click()
    await rowOf('学院').click()
    await frame.getByRole('dialog', { name: '学院' }).getByRole('button', { name: '海洋学院', exact: true }).click()
    await rowOf('年份').click()
    // The year plays no part in the later checks, so whichever button comes first is taken.
    await frame.getByRole('dialog', { name: '年份' }).getByRole('button').first().click()
    await frame.getByRole('button', { name: '下一步' }).click()
    // Only the start of the route is compared, since more follows the last slash.
    await frame.waitForFunction(() => location.hash.startsWith('#/register1/'))
    const mobile = '13900000034'
    await frame.getByLabel('手机号').fill(mobile)
    await frame.getByRole('button', { name: '获取短信验证码' }).click()
    // The code is read from the server's log: the mobile number, at least one non-digit, then six
    // digits. A line holding "13900000034: 482913" would give 482913; the skipped first element is
    // the whole match.
    const [, code] = await env.server.waitForLog(new RegExp(`${mobile}\\D+(\\d{6})`))
    await frame.getByLabel('验证码').fill(code)
    await frame.getByLabel('密码', { exact: true }).fill('new student 34')
    await frame.getByRole('button', { name: '下一步' }).click()
    // Reaching this route shows that the code and password were accepted, so the phone can be
    // closed.
    await hashIs(frame, '#/register2')
    await phonePage.context().close()

    // The console finds the new student of that school and academy.
    const mod = await openConsole(env.browser, env.server.url, 'moderator')
    await mod.page.getByRole('menuitem', { name: '学生账号' }).click()
    await mod.page.getByLabel('手机号或昵称').fill(mobile)
    await mod.page.getByRole('button', { name: '搜索' }).click()
    // One row must hold the mobile number and both names, which ties the choices made on the phone
    // to this very student.
    await mod.page.locator('.el-table__row', { hasText: mobile }).filter({ hasText: '北岸理工学院 海洋学院' }).waitFor()
    await mod.context.close()
  })

  test('an admin adds a carousel banner through the picture pipeline, a file it refuses told on the field', async () => {
    // Fetches the list anew at each call and flattens it to text, so a picture's path can be
    // looked for wherever it sits in the reply.
    const carousel = async () => JSON.stringify(await api('api/carousel', ''))
    const { context, page } = await openConsole(env.browser, env.server.url, 'admin')
    await page.getByRole('menuitem', { name: '校园数据' }).click()
    await page.getByRole('tab', { name: '轮播图' }).click()
    await page.getByRole('button', { name: '新增轮播图' }).click()
    const box = dialog(page, '新增轮播图')
    // Named a PNG, yet no picture: the server's pipeline refuses it, on the picture's field.
    await box.locator('input[type=file]').setInputFiles({ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') })
    await box.getByLabel('链接').fill('https://example.org/week34')
    await box.getByLabel('排序').fill('34')
    await box.getByRole('button', { name: '保存' }).click()
    // Looked for inside the picture's own form item, so the same message elsewhere in the dialog
    // would not pass.
    await box.locator('.el-form-item', { hasText: '图片' }).getByText('图片无法识别或过大').waitFor()
    // Only the file is replaced. The link and the order typed before the refusal must still be in
    // the form for this save to go through.
    await box.locator('input[type=file]').setInputFiles({ name: 'week.png', mimeType: 'image/png', buffer: solidPng(64) })
    await box.getByRole('button', { name: '保存' }).click()
    await box.waitFor({ state: 'hidden' })
    const row = page.locator('.el-table__row', { hasText: 'https://example.org/week34' })
    const src = (await row.locator('img').getAttribute('src'))!
    // The row shows the stored upload, not a local preview of the chosen file, so the same path
    // can be looked for in the app's list.
    expect(src).toMatch(/^\/uploads\//)
    // The student app's next request has it.
    expect(await carousel()).toContain(src)
    await context.close()
  })

  test('a merchant adds a store with a coupon, bad input told on its field, and a student claims the coupon', async () => {
    const { context, page } = await openConsole(env.browser, env.server.url, 'merchant')
    // A merchant's only screen is their stores; another's address leads back there.
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['商家店铺'])
    await page.getByRole('heading', { name: '我的店铺' }).waitFor()
    await page.goto(`${env.server.url}/console/#/audit`)
    // The end anchor matters: the address of a single store, such as #/stores/7, would not match.
    await page.waitForURL(/#\/stores$/)
    await page.getByRole('heading', { name: '我的店铺' }).waitFor()
    await page.getByRole('button', { name: '新增店铺' }).click()
    await page.getByRole('heading', { name: '新增店铺' }).waitFor()
    await page.getByLabel('店铺名称').fill('北岸烘焙坊')
    await pick(page, '分类', '美食')
    // The one bad value among the fields filled in, so the refusal can be pinned to it. Later only
    // this field is corrected.
    await page.getByLabel('人均（元）').fill('-5')
    await page.getByLabel('地址').fill('北门外一百米')
    await page.getByLabel('电话').fill('010-6000 0034')
    await page.getByRole('button', { name: '创建店铺' }).click()
    await page.locator('.el-form-item', { hasText: '人均' }).getByText('不能为负数').waitFor()
    await page.getByLabel('人均（元）').fill('25')
    await page.getByRole('button', { name: '创建店铺' }).click()
    await page.getByRole('heading', { name: '北岸烘焙坊' }).waitFor()
    await page.getByRole('button', { name: '新增优惠券' }).waitFor()
    // The id is the last part of the new store's address: #/stores/12 gives 12. The waits above
    // make sure the page has already moved from the creation form to the store.
    const storeId = Number(page.url().split('/').pop())

    await page.getByRole('button', { name: '新增优惠券' }).click()
    const coupon = dialog(page, '新增优惠券')
    await coupon.getByLabel('券码').fill('CY2026C')
    await coupon.getByLabel('名称').fill('面包满30减5')
    await coupon.getByLabel('满（元）').fill('30')
    await coupon.getByLabel('减（元）').fill('5')
    // Yesterday, so the coupon has begun when the student claims it. The day is counted in UTC,
    // and yesterday there is not later than today in any time zone.
    await coupon.getByLabel('开始日期').fill(day(-1))
    // Enter commits the typed date to the picker; filling the box alone only changes its text.
    await coupon.getByLabel('开始日期').press('Enter')
    // Two days before the start: if today is the 10th, the coupon would run from the 9th to the
    // 7th.
    await coupon.getByLabel('结束日期').fill(day(-3))
    await coupon.getByLabel('结束日期').press('Enter')
    await coupon.getByLabel('库存').fill('20')
    await coupon.getByRole('button', { name: '保存' }).click()
    // The end before the start is told before anything is sent.
    await coupon.getByText('结束日期不能早于开始日期').waitFor()
    await coupon.getByLabel('结束日期').fill(day(30))
    await coupon.getByLabel('结束日期').press('Enter')
    await coupon.getByRole('button', { name: '保存' }).click()
    // A code another store's coupon has: the server's text on the code field, and no coupon stored.
    await coupon.locator('.el-form-item', { hasText: '券码' }).getByText('该券码已被使用').waitFor()
    await coupon.getByLabel('券码').fill('BAKE34')
    await coupon.getByRole('button', { name: '保存' }).click()
    await coupon.waitFor({ state: 'hidden' })
    const couponRow = page.locator('.el-table__row', { hasText: 'BAKE34' })
    // The refused attempts above must have left nothing behind under this code, so a single row is
    // expected.
    expect(await couponRow.count()).toBe(1)
    // Claimed out of stock: none of the 20 yet.
    await couponRow.getByText('0 / 20').waitFor()

    // The student claims it on the store's page.
    const { context: student, frame } = await signedInPhone(env, '13800000007')
    // The id read from the console's address opens the same store in the student app.
    await go(frame, `#/activemain/${storeId}`)
    await frame.getByRole('heading', { name: '北岸烘焙坊' }).waitFor()
    await frame.locator('.coupon-card', { hasText: '面包满30减5' }).click()
    // Waiting for the success message puts the claim on the server before the phone closes; the
    // count read next in the console depends on it.
    const done = frame.locator('.van-dialog', { hasText: '领取成功' })
    await done.waitFor()
    await student.close()

    // The claimed count is the server's, shown read-only; stock below it is refused on the field.
    await page.reload()
    await couponRow.getByText('1 / 20').waitFor()
    await couponRow.getByRole('button', { name: '编辑' }).click()
    const edit = dialog(page, '编辑优惠券')
    // One coupon is claimed, so a stock of 0 falls below the claimed count and must be refused.
    await edit.getByLabel('库存').fill('0')
    await edit.getByRole('button', { name: '保存' }).click()
    await edit.getByText('不能少于已领取的1张').waitFor()
    // Cancelled, so the stored stock stays at 20.
    await edit.getByRole('button', { name: '取消' }).click()
    await edit.waitFor({ state: 'hidden' })

    // Hidden, the store's page is gone from the student app; shown again, it is back.
    const reader = await apiLogin(env.server.url, '13800000007')
    // Asks the server again at each call, so the three checks below see the store's state at that
    // moment.
    const storePage = async () => JSON.stringify(await api('v1/activityDetail', reader, { id: storeId }))
    // Checked before hiding as well, so that the missing name afterwards is known to come from the
    // hiding.
    expect(await storePage()).toContain('北岸烘焙坊')
    await page.getByRole('button', { name: '隐藏店铺' }).click()
    // The button changes its label once the store is hidden. Waiting for that keeps the API from
    // being asked too early.
    await page.getByRole('button', { name: '展示店铺' }).waitFor()
    expect(await storePage()).not.toContain('北岸烘焙坊')
    await page.getByRole('button', { name: '展示店铺' }).click()
    await page.getByRole('button', { name: '隐藏店铺' }).waitFor()
    expect(await storePage()).toContain('北岸烘焙坊')
    await context.close()
  })

  test('two operators edit the same store: the second is told, and the first one`s edit stands', async () => {
    // Two separate browser contexts, so the same account works as two independent sessions.
    const one = await openConsole(env.browser, env.server.url, 'admin')
    const two = await openConsole(env.browser, env.server.url, 'admin')
    // Both pages must have loaded the store before either saves. That leaves the second page
    // holding a copy that the first save makes stale.
    for (const { page } of [one, two]) {
      await page.getByRole('menuitem', { name: '商家店铺' }).click()
      await page.getByLabel('搜索店铺').fill('北岸烘焙坊')
      await page.getByRole('button', { name: '搜索' }).click()
      await page.locator('.el-table__row', { hasText: '北岸烘焙坊' }).getByRole('button', { name: '管理' }).click()
      await page.getByRole('heading', { name: '北岸烘焙坊' }).waitFor()
    }
    await one.page.getByLabel('地址').fill('北门外一百二十米')
    await one.page.getByRole('button', { name: '保存', exact: true }).click()
    // The first save must be finished before the second is sent, or either of them could be the
    // one refused.
    await one.page.getByText('已保存').waitFor()
    await two.page.getByLabel('地址').fill('南门内')
    await two.page.getByRole('button', { name: '保存', exact: true }).click()
    await two.page.getByRole('dialog').getByText('已被他人修改，请刷新后重试').waitFor()
    await two.page.reload()
    // Polled because the field may not hold its value right after the reload. Finding the first
    // operator's address also shows that the second's was not stored.
    await expect.poll(() => two.page.getByLabel('地址').inputValue()).toBe('北门外一百二十米')
    await one.context.close()
    await two.context.close()
  })

  test('a moderator hides a post and it leaves the feed', async () => {
    // The author and the reader are different students, so the post is followed in somebody else's
    // feed.
    const author = await apiLogin(env.server.url, '13800000002')
    const text = '周末二手教材大甩卖，联系宿舍楼下 34'
    // The reply's code is checked at once, so a post that was not accepted stops the test here and
    // not at a later wait.
    expect((await api('v1/dynamicIssue', author, { content: text, address: '', astrict: '公开', atten: '', img: '{}' })).code).toBe(1)
    const { context: reader, frame } = await signedInPhone(env, '13800000003')
    // Seen in the feed first; without this, its absence at the end would prove nothing.
    await frame.locator('article', { hasText: text }).waitFor()

    const { context, page } = await openConsole(env.browser, env.server.url, 'moderator')
    await page.getByRole('menuitem', { name: '动态审核' }).click()
    await page.getByLabel('内容关键词').fill('二手教材大甩卖')
    await page.getByRole('button', { name: '搜索' }).click()
    const row = page.locator('.el-table__row', { hasText: text })
    await row.getByRole('button', { name: '查看' }).click()
    await page.getByRole('button', { name: '隐藏动态' }).click()
    // This reason turns up again in the drawer, and in the log entry the last test opens.
    await giveReason(page, '广告')
    await page.locator('.el-drawer').getByText('已隐藏：广告').waitFor()
    // The row in the list must follow too, not only the drawer opened from it.
    await row.getByText('已隐藏').waitFor()
    await context.close()

    // Out of the feed at its next load.
    await frame.evaluate(() => location.reload())
    // Counting does not wait, so a feed still loading would give 0 and pass. At least one post
    // must be drawn first.
    await frame.waitForSelector('article')
    expect(await frame.locator('article', { hasText: text }).count()).toBe(0)
    await reader.close()
  })

  test('a suspended student is signed out of the app and the chat at once, and cannot sign in', async () => {
    const mobile = '13800000005'
    const context = await phone(env.browser)
    const page = await context.newPage()
    const sockets: WebSocket[] = []
    // Both listeners are attached before signing in, so no socket or sign-in message is missed.
    page.on('websocket', (ws) => sockets.push(ws))
    const imSignIns = { count: 0 }
    page.on('console', (m) => {
      if (m.text() === 'im: signed in') imSignIns.count += 1
    })
    const frame: Frame = await openSignedIn(page, env.server.url, mobile)
    // The token is stored as JSON, quotes included, so it is parsed before use. It is kept here
    // because the test must still present it after the suspension.
    const token = JSON.parse((await page.evaluate(() => localStorage.getItem('token')))!) as string
    // The name is encoded because it forms part of the address.
    await go(frame, `#/talk/2/${encodeURIComponent('陈一鸣')}`)
    await expect.poll(() => imSignIns.count, { timeout: 20_000 }).toBeGreaterThan(0)
    // On a loaded machine the chat may still be replacing an earlier socket: wait for the one it keeps.
    const open = () => sockets.filter((ws) => !ws.isClosed())
    await expect.poll(() => open().length, { timeout: 20_000 }).toBe(1)
    // The wait starts before the account is suspended. Begun afterwards, it could miss a close
    // that had already happened.
    const closed = open()[0].waitForEvent('close')

    const op = await openConsole(env.browser, env.server.url, 'moderator')
    await op.page.getByRole('menuitem', { name: '学生账号' }).click()
    await op.page.getByLabel('手机号或昵称').fill(mobile)
    await op.page.getByRole('button', { name: '搜索' }).click()
    await op.page.locator('.el-table__row', { hasText: mobile }).getByRole('button', { name: '查看' }).click()
    await op.page.getByRole('button', { name: '停用账号' }).click()
    const box = dialog(op.page, '停用账号')
    await box.getByLabel('原因').fill('多次发布骚扰信息')
    // Searched inside the dialog, since the name also matches part of the longer button label that
    // opened it.
    await box.getByRole('button', { name: '停用' }).click()
    await op.page.locator('.el-drawer').getByText('已停用：多次发布骚扰信息').waitFor()

    // The chat's socket is closed by the server, and the app's token opens nothing any more.
    await closed
    // Sent outside the app with the token saved earlier, so the 401 comes from the server and not
    // from a page that has dropped its session.
    expect((await fetch(`${env.server.url}/v1/user_info`, { method: 'POST', headers: { check: process.env.CLIENT_CHECK ?? 'cvane', token, 'content-type': 'application/x-www-form-urlencoded' } })).status).toBe(401)
    // The app, started again on Home, finds its session over.
    await openApp(page, env.server.url)
    // Storage gives back raw JSON text, which is why the expected value contains the quotes
    // themselves. Polled, since the app clears it only after it has started.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).toBe('""')
    // Sign-in is refused with our code and text.
    const login = await fetch(`${env.server.url}/v1/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', check: process.env.CLIENT_CHECK ?? 'cvane' },
      body: new URLSearchParams({ mobile, psd: 'corvane2026' }).toString(),
    })
    // Other fields in the reply are ignored. Code and text come from the shared contract, so the
    // expectation follows a change made there.
    expect(await login.json()).toMatchObject({ code: STUDENT_SUSPENDED_CODE, msg: STUDENT_SUSPENDED_MESSAGE })
    await context.close()
    await op.context.close()
  })

  // After the journeys above, on the same server.
  test('the audit log shows each of these writes, with who made it', async () => {
    const { context, page } = await openConsole(env.browser, env.server.url, 'admin')
    await page.getByRole('menuitem', { name: '操作日志' }).click()
    const rows = page.locator('.el-table__body-wrapper .el-table__row')
    // Reading the texts of all rows does not wait, so the first row must be there beforehand.
    await rows.first().waitFor()
    const table = (await rows.allTextContents()).join('\n')
    for (const [who, action] of [
      ['admin', 'schools/create'],
      ['admin', 'academies/create'],
      ['admin', 'banners/create'],
      ['merchant', 'stores/create'],
      ['merchant', 'coupons/create'],
      ['merchant', 'stores/hide'],
      ['merchant', 'stores/show'],
      ['admin', 'stores/update'],
      ['moderator', 'posts/hide'],
      ['moderator', 'students/suspend'],
    ]) {
      // Operator and action must stand side by side: the first pair becomes admin, optional white
      // space, schools/create. The space is optional because the texts of neighbouring cells may
      // be joined without any.
      expect(table).toMatch(new RegExp(`${who}\\s*${action.replace('/', '\\/')}`))
    }
    // Filtered to one operator, only theirs; an entry opens to what it changed.
    await pick(page, '操作人', '内容审核（moderator）')
    await page.getByRole('button', { name: '筛选' }).click()
    // The set folds repeats, so three rows by the moderator give one name. An empty table gives an
    // empty set, which does not match, so polling goes on until filtered rows are shown.
    await expect.poll(async () => new Set((await rows.locator('td:nth-child(3)').allTextContents()).map((t) => t.trim()))).toEqual(new Set(['moderator']))
    const hide = rows.filter({ hasText: 'posts/hide' })
    // A click needs exactly one matching row, which holds as long as a single post has been hidden
    // by this operator.
    await hide.locator('.el-table__expand-icon').click()
    await page.locator('.el-table__expanded-cell').getByText('广告').first().waitFor()
    await context.close()
  })
})
