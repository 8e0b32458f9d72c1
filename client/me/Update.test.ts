/*
 * Mounts the profile field editor on the route of one edit kind, works its form and checks what
 * "保存" sends, says and where it leads. A test first sets up the fake server, then opens the editor
 * with `editor()`, changes the form, saves, and reads the requests through `sent()`. The expected
 * values follow the rules in `fieldEditor.ts`: which form a kind gets, how options are ordered,
 * what is refused before sending and which fields go out. The bridge and the clock are shared by
 * the tests, so they are put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeServer, settle, type FakeServer, type SeenRequest } from '../test/fakeServer'
import { alerts } from '../test/dialogs'
import { button, mountInOutlet } from '../test/screen'
import { setBridge, type Bridge } from '../platform/bridge'
import Update from './Update.vue'

vi.mock('../core/dialogs', () => import('../test/dialogs'))

/**
 * The record's school, academy and state each stand second in their lists, so moving the record's
 * own entry to the front shows in the option order. Its signature, sex, age and sign are filled
 * in, which lets tests prove that those editors do not start from them.
 */
const PROFILE = {
  user_id: 3, user_name: '林小满', pic_url: 'http://campus.test/uploads/a.png', signer: '旧签名',
  school_id: 2, school_name: '武汉大学', academy_id: 12, academy_name: '法学院', grade: '2024届', major: '软件工程',
  affective_state: '单身', constellation: '白羊座', sex: '男', age: 21, hometown: '武汉',
}
const SCHOOLS = [{ school_id: 1, academy_name: '华中科技大学' }, { school_id: 2, academy_name: '武汉大学' }, { school_id: 3, academy_name: '华中师范大学' }]
/**
 * Academies use the same two keys as schools, `school_id` holding the academy's own number, so
 * `directoryChoices` serves both lists.
 */
const ACADEMIES = [{ school_id: 11, academy_name: '文学院' }, { school_id: 12, academy_name: '法学院' }, { school_id: 13, academy_name: '信息管理学院' }]

function server(profile: object = PROFILE): FakeServer {
  // One address serves both directories: a request with an `id` gets the academies, one without
  // gets the schools. A test can override an answer on the returned server, as the refused save
  // does.
  return fakeServer()
    .answer('v1/user_info', profile)
    .answer('api/school', (r: SeenRequest) => (r.body.id ? ACADEMIES : SCHOOLS))
    .answer('v1/changeUser', { code: 1 })
}

/**
 * The type in the path picks the form, the title is the heading; it is encoded because it is
 * Chinese text inside a path. Tests that don't look at the heading leave the default.
 */
async function editor(type: string, title = '标题') {
  const mounted = await mountInOutlet(Update, `/update/${type}/${encodeURIComponent(title)}`)
  const w = mounted.wrapper
  return {
    ...mounted,
    // Text and value pairs in drawn order, so one comparison covers the labels, the values and the
    // place of the record's own entry.
    options: () => w.findAll('select option').map((o) => [o.text(), o.attributes('value')]),
    selected: () => (w.get('select').element as HTMLSelectElement).value,
    choose: (value: string) => w.get('select').setValue(value),
    save: async () => {
      await button(w, '保存').trigger('click')
      await settle()
    },
  }
}

/**
 * One entry per request, each a list of name and value pairs. So `[]` means nothing was sent,
 * while `[[]]` means one request went out without any field.
 */
const sent = (s: FakeServer) => s.to('v1/changeUser').map((r) => r.fields)

// Without this, a bridge set by a picture test or a date fixed by a birthday test would carry over
// into the tests that follow.
afterEach(() => {
  setBridge(null)
  vi.useRealTimers()
})

describe('field editor', () => {
  it('saves, says "修改成功", and returns to the profile screen', async () => {
    localStorage.setItem('token', '"edit-token"')
    const s = server()
    const e = await editor('user_name', '姓名')
    expect(e.wrapper.get('h1').text()).toBe('姓名')
    expect(e.wrapper.get('a[aria-label="返回"]').attributes('href')).toBe('/memeans')
    await e.wrapper.get('input[type="text"]').setValue('林大满')
    await e.save()
    expect(sent(s)).toEqual([[['user_name', '林大满']]])
    expect(s.to('v1/changeUser')[0].headers.token).toBe('edit-token')
    expect(alerts).toEqual(['修改成功'])
    expect(e.router.currentRoute.value.name).toBe('MeMeans')
  })

  // Columns: kind, prefilled text, requests expected after emptying, alerts. `[[['major', '']]]`
  // is one request with one empty field: `refusalOf` lets a blank major or home town pass, but not
  // a blank name.
  it.each<[string, string, unknown[], string[]]>([
    // A blank name is refused by the server, so the editor says why instead of sending it.
    ['user_name', '林小满', [], ['请输入姓名']],
    ['major', '软件工程', [[['major', '']]], ['修改成功']],
    ['hometown', '武汉', [[['hometown', '']]], ['修改成功']],
  ])('prefills %s with %s from the record; emptied, it sends %j', async (type, prefilled, requests, said) => {
    const s = server()
    const e = await editor(type)
    const field = e.wrapper.get('input[type="text"]')
    expect((field.element as HTMLInputElement).value).toBe(prefilled)
    await field.setValue('')
    await e.save()
    expect([sent(s), alerts]).toEqual([requests, said])
  })

  it.each<[string, string, number]>([
    ['user_name', '姓名', 20],
    ['signer', '个性签名', 60],
    ['major', '专业', 30],
    ['hometown', '家乡', 30],
  ])('the %s field holds no more than the server keeps', async (type, title, longest) => {
    server()
    const e = await editor(type, title)
    // Found by its label, not by tag, because the signature is a textarea and the other three are
    // inputs.
    expect(e.wrapper.get(`[aria-label="${title}"]`).attributes('maxlength')).toBe(String(longest))
  })

  // The first two names count as blank and stop at `isBlankText`. In the other rows the odd
  // character sits between ordinary ones, so the text is not blank and `cleanName` turns it down;
  // the alert then names the field.
  it.each<[string, string, string, string, string]>([
    ['a name of spaces', 'user_name', '姓名', ' \u3000 ', '请输入姓名'],
    ['a name of a zero-width space', 'user_name', '姓名', '\u200b', '请输入姓名'],
    ['a name with a right-to-left override', 'user_name', '姓名', '林\u202e满', '姓名不能包含特殊字符'],
    ['a major with a zero-width joiner', 'major', '专业', '计算\u200d机', '专业不能包含特殊字符'],
    ['a home town with a right-to-left override', 'hometown', '家乡', '武\u202e汉', '家乡不能包含特殊字符'],
  ])('%s is explained and not sent', async (_case, type, title, text, said) => {
    const s = server()
    const e = await editor(type, title)
    await e.wrapper.get('input[type="text"]').setValue(text)
    await e.save()
    expect([sent(s), alerts]).toEqual([[], [said]])
  })

  it.each([['major', '专业'], ['hometown', '家乡']])('a %s of format characters only is emptied, as the server takes it', async (type, title) => {
    const s = server()
    const e = await editor(type, title)
    await e.wrapper.get('input[type="text"]').setValue('\u200b')
    await e.save()
    // The same character that is refused as a name passes here, since `refusalOf` skips blank text
    // for these two kinds. The editor sends it as typed and leaves the emptying to the server.
    expect([sent(s), alerts]).toEqual([[[[type, '\u200b']]], ['修改成功']])
  })

  it('opens the signature empty with the placeholder "介绍自己" and sends an empty one as it is', async () => {
    const s = server()
    const e = await editor('signer', '个性签名')
    const area = e.wrapper.get('textarea')
    // The record holds '旧签名', so the empty area shows that this kind is not prefilled; saving
    // untouched therefore sends an empty signature.
    expect([(area.element as HTMLTextAreaElement).value, area.attributes('placeholder')]).toEqual(['', '介绍自己'])
    await e.save()
    expect(sent(s)).toEqual([[['signer', '']]])
  })

  it('opens 性别 on "保密" whatever the record says, and saving unchanged sends 保密', async () => {
    const s = server()
    const e = await editor('sex', '性别')
    expect(e.options()).toEqual([['保密', '保密'], ['男', '男'], ['女', '女']])
    // The record says 男, yet neither the order nor the selection follows it. This list has no
    // "nothing chosen" entry, so a save always carries a sex.
    expect(e.selected()).toBe('保密')
    await e.save()
    expect(sent(s)).toEqual([[['sex', '保密']]])
  })

  // Each row spoils one field of the record: 99 and '1999届' match no entry, and an empty state
  // counts as no current value. `orderedChoices` then selects the first option, whose value is
  // '0'.
  it.each([
    ['school', '请选择学校', { school_id: 99 }],
    ['academy', '请选择院系', { academy_id: 99 }],
    ['grade', '请选择年级', { grade: '1999届' }],
    ['affective_state', '请选择', { affective_state: '' }],
  ])('%s left on "%s" (no entry matches the record) sends no field and still says 修改成功', async (type, first, record) => {
    const s = server({ ...PROFILE, ...record })
    const e = await editor(type)
    expect(e.options()[0]).toEqual([first, '0'])
    expect(e.selected()).toBe('0')
    await e.save()
    // A request does go out, but with no fields: `changeFields` gives an empty record for '0', not
    // null.
    expect(sent(s)).toEqual([[]])
    expect(alerts).toEqual(['修改成功'])
  })

  it('puts the record’s school right after the first option, and sends a new school_id alone', async () => {
    const s = server()
    const e = await editor('school', '学校')
    expect(s.to('api/school').map((r) => [r.fields, r.headers.token])).toEqual([[[], undefined]])
    // The record's `school_id` 2 is compared as the text '2' and found at index 1; that entry
    // moves up behind the first option, and schools 1 and 3 keep their order.
    expect(e.options()).toEqual([['请选择学校', '0'], ['武汉大学', '2'], ['华中科技大学', '1'], ['华中师范大学', '3']])
    expect(e.selected()).toBe('2')
    await e.choose('3')
    await e.save()
    expect(sent(s)).toEqual([[['school_id', '3']]])
  })

  it('asks for the academies of the record’s school once the record is there', async () => {
    const s = server()
    // Holds back the profile answer until `hold()` is called, which makes the order visible: the
    // academies need the school number from the record, so nothing may be asked before it arrives.
    const hold = s.hold('v1/user_info')
    const e = await editor('academy', '院系')
    expect(s.to('api/school')).toEqual([])
    await hold()
    await settle()
    expect(s.to('api/school').map((r) => r.fields)).toEqual([[['id', '2']]])
    expect(e.options()).toEqual([['请选择院系', '0'], ['法学院', '12'], ['文学院', '11'], ['信息管理学院', '13']])
    await e.choose('13')
    await e.save()
    expect(sent(s)).toEqual([[['academy_id', '13']]])
  })

  it('offers the five year labels of the phone’s year and the three states', async () => {
    // Fakes the date alone; timers stay real, so waiting that relies on them still ends.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 2, 1))
    server()
    const grade = await editor('grade')
    // Months count from 0, so the phone's day is 1 March 2026 and the labels run from 2022 to
    // 2026. The record's 2024届 is taken out of that row and put first.
    expect(grade.options()).toEqual([['请选择年级', '0'], ['2024届', '2024届'], ['2022届', '2022届'], ['2023届', '2023届'], ['2025届', '2025届'], ['2026届', '2026届']])
    grade.wrapper.unmount()
    const state = await editor('affective_state')
    expect(state.options().map(([text]) => text)).toEqual(['请选择', '单身', '恋爱中', '保密'])
  })

  it('leaves the academy list empty when the record does not arrive', async () => {
    const s = server().fail('v1/user_info')
    const e = await editor('academy')
    // Without the record there is no school to ask for, so the directory is left alone and just
    // the first option remains.
    expect(s.to('api/school')).toEqual([])
    expect(e.options()).toEqual([['请选择院系', '0']])
  })

  describe('birthday', () => {
    // Both kinds open the same form. The clock is fixed before mounting because the age and the
    // latest date offered depend on today. The three inputs are taken by their order on the page:
    // date, age, sign.
    async function birthdayEditor(type: 'constellation' | 'age', today: Date) {
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(today)
      const s = server()
      const e = await editor(type)
      const [date, age, sign] = e.wrapper.findAll('input')
      return {
        s, e, date,
        shown: () => [(age.element as HTMLInputElement).value, (sign.element as HTMLInputElement).value],
        pick: (value: string) => date.setValue(value),
      }
    }

    // Born on 15 June 2000: on 14 June 2026 the 26th year is not yet complete, so 25; a day later
    // it is 26. The sign depends on month and day alone and stays the same.
    it.each([
      ['the day before the birthday', new Date(2026, 5, 14), '25'],
      ['on the birthday', new Date(2026, 5, 15), '26'],
    ])('shows the age in completed years %s', async (_case, today, age) => {
      const b = await birthdayEditor('age', today)
      await b.pick('2000-06-15')
      expect(b.shown()).toEqual([age, '双子座'])
    })

    it.each(['constellation', 'age'] as const)('%s starts empty and sends birthday and sign', async (type) => {
      const b = await birthdayEditor(type, new Date(2026, 5, 15))
      expect(b.shown()).toEqual(['', ''])
      expect(b.e.wrapper.text()).toContain('系统会通过生日自动计算出年龄和星座')
      await b.pick('2003-01-20')
      expect(b.shown()).toEqual(['23', '水瓶座'])
      await b.e.save()
      // The age is shown but not sent; the request carries the birthday and the sign.
      expect(sent(b.s)).toEqual([[['birthday', '2003-01-20'], ['constellation', '水瓶座']]])
    })

    it('offers no day after today nor before the earliest the server takes; one typed past them is explained, not sent', async () => {
      const b = await birthdayEditor('age', new Date(2026, 5, 15))
      expect([b.date.attributes('min'), b.date.attributes('max')]).toEqual(['1900-01-01', '2026-06-15'])
      // One day past each end of the range. Dates written year first with fixed widths compare as
      // text in calendar order, which `refusalOf` relies on.
      for (const day of ['2026-06-16', '1899-12-31']) {
        await b.pick(day)
        await b.e.save()
      }
      expect([sent(b.s), alerts]).toEqual([[], ['请选择正确的生日', '请选择正确的生日']])
      // Both ends belong to the range, so today itself is accepted and sent.
      await b.pick('2026-06-15')
      await b.e.save()
      expect(sent(b.s)).toEqual([[['birthday', '2026-06-15'], ['constellation', '双子座']]])
    })

    it('sends both empty when no date was chosen', async () => {
      const b = await birthdayEditor('constellation', new Date(2026, 5, 15))
      await b.e.save()
      // An empty date skips the range check. Compared as text, '' would sort before '1900-01-01'
      // and be refused.
      expect(sent(b.s)).toEqual([[['birthday', ''], ['constellation', '']]])
    })
  })

  describe('picture', () => {
    // Sets a bridge with just the members these tests need, hence the cast. The returned array
    // collects the options of each sheet opened; an undefined `picture` plays a cancelled picker.
    function container(picture: string | undefined) {
      const sheets: unknown[] = []
      setBridge({
        present: true,
        actionSheet: async (o: unknown) => (sheets.push(o), { buttonIndex: 2 }),
        getPicture: async () => ({ base64Data: picture }),
      } as unknown as Bridge)
      return sheets
    }

    it('shows a picked picture at once and sends it at 保存', async () => {
      const sheets = container('data:image/jpeg;base64,NEW')
      const s = server()
      const e = await editor('header', '头像')
      expect(e.wrapper.get('button.picture img').attributes('src')).toBe(`${PROFILE.pic_url}?w=160`)
      await e.wrapper.get('button.picture').trigger('click')
      await settle()
      expect(sheets).toEqual([{ title: '选择图片', cancelTitle: '取消', buttons: ['拍照', '从手机相册选择'] }])
      expect(e.wrapper.get('button.picture img').attributes('src')).toBe('data:image/jpeg;base64,NEW')
      // Picking changes the preview alone; the upload waits for "保存".
      expect(s.to('v1/changeUser')).toEqual([])
      await e.save()
      expect(sent(s)).toEqual([[['pic_url', 'data:image/jpeg;base64,NEW']]])
    })

    // The picture is drawn 1.4 root units (140 px on the test page) wide.
    it.each([
      [1, 160],
      [2, 360],
      [3, 720],
    ])('at %i device pixels per px it shows the %i px copy of the uploaded picture', async (ratio, width) => {
      const before = window.devicePixelRatio
      Object.defineProperty(window, 'devicePixelRatio', { value: ratio, configurable: true })
      try {
        server()
        const e = await editor('header', '头像')
        // 140 px times the ratio gives 140, 280 and 420 device pixels; the expected copies of 160,
        // 360 and 720 px each cover that.
        expect(e.wrapper.get('button.picture img').attributes('src')).toBe(`${PROFILE.pic_url}?w=${width}`)
      } finally {
        // Put back in `finally`, so a failed expectation cannot leave the ratio behind for tests
        // that expect the 160 px copy. `configurable` above is what allows defining the property a
        // second time.
        Object.defineProperty(window, 'devicePixelRatio', { value: before, configurable: true })
      }
    })

    it('sends the record’s address when the picker is cancelled', async () => {
      container(undefined)
      const s = server()
      const e = await editor('header')
      await e.wrapper.get('button.picture').trigger('click')
      await settle()
      await e.save()
      // The bare address goes back, without the `?w=` that the preview adds for its smaller copy.
      expect(sent(s)).toEqual([[['pic_url', PROFILE.pic_url]]])
    })
  })

  it('starts afresh when the route goes straight to another kind', async () => {
    const s = server()
    const e = await editor('sex', '性别')
    await e.choose('女')
    // When just the parameters of a route change, Vue Router keeps the component instance, so the
    // editor has to drop the chosen 女 itself and fill the new field from the record.
    await e.router.push('/update/major/专业')
    await settle()
    expect(e.wrapper.find('select').exists()).toBe(false)
    expect((e.wrapper.get('input[type="text"]').element as HTMLInputElement).value).toBe('软件工程')
    await e.save()
    expect(sent(s)).toEqual([[['major', '软件工程']]])
  })

  it('stays and shows nothing when the save is refused', async () => {
    const s = server().answer('v1/changeUser', { code: 400 })
    const e = await editor('major')
    await e.save()
    // Proves the save was really sent, so the silence and the unchanged route come from the
    // refusal.
    expect(sent(s)).toHaveLength(1)
    expect(alerts).toEqual([])
    expect(e.router.currentRoute.value.name).toBe('update')
  })
})
