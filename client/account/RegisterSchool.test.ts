/*
 * Tests the school step at `/register`, where school, academy and year are chosen from panels and
 * handed to the next step as route parameters. One fake endpoint serves both schools and
 * academies, and choosing a school triggers the request for its academies. `screen()` returns
 * helpers that open a row's panel, pick an option by its text and read back what is shown.
 */
import { describe, expect, it, vi } from 'vitest'
import { alerts } from '../test/dialogs'
import { fakeServer, settle, type SeenRequest } from '../test/fakeServer'
import RegisterSchool from './RegisterSchool.vue'
import { button, buttonColour, mountAt } from '../test/screen'

vi.mock('../core/dialogs', () => import('../test/dialogs'))

const SCHOOLS = [
  { school_id: 1, academy_name: '北方大学' },
  { school_id: 2, academy_name: '南湖学院' },
]
/**
 * Keyed by school id; the id arrives in the request as text, and object keys are text too.
 */
const ACADEMIES: Record<string, { school_id: number; academy_name: string }[]> = {
  1: [{ school_id: 11, academy_name: '计算机学院' }, { school_id: 12, academy_name: '文学院' }],
  2: [{ school_id: 21, academy_name: '艺术学院' }],
}

function directory() {
  // Without an id the answer is the list of schools; with one it is that school's academies, so id
  // 2 gives just 艺术学院.
  return fakeServer().answer('api/school', (req: SeenRequest) => (req.body.id ? ACADEMIES[req.body.id] : SCHOOLS))
}

async function screen() {
  const mounted = await mountAt(RegisterSchool, '/register')
  const { wrapper } = mounted
  const row = (label: string) => wrapper.findAll('button.row').find((b) => b.find('.label').text() === label)!
  // Gives an empty list both for an open panel without options and when no panel is open, so a
  // test that cares must check the dialog itself.
  const panelOptions = () => wrapper.findAll('[role="dialog"] button.option').map((b) => b.text())
  const open = async (label: string) => {
    await row(label).trigger('click')
  }
  // Opens the panel itself, then waits after the choice so that the academies of a newly picked
  // school have arrived.
  const pick = async (label: string, option: string) => {
    await open(label)
    await wrapper.findAll('[role="dialog"] button.option').find((b) => b.text() === option)!.trigger('click')
    await settle()
  }
  const nextColour = () => buttonColour(button(wrapper, '下一步'))
  const rowValues = () => ['学校', '学院', '年份'].map((l) => row(l).find('.value').text())
  return { ...mounted, open, pick, panelOptions, nextColour, rowValues }
}

describe('registration step 1', () => {
  it('lists the schools, the chosen school\'s academies and five year labels ending on this year', async () => {
    const server = directory()
    const s = await screen()
    await s.open('学校')
    expect(s.panelOptions()).toEqual(['北方大学', '南湖学院'])
    await s.pick('学校', '北方大学')
    await s.open('学院')
    expect(s.panelOptions()).toEqual(['计算机学院', '文学院'])
    await s.wrapper.get('button.mask[aria-label="关闭"]').trigger('click')
    await s.open('年份')
    const y = new Date().getFullYear()
    // Oldest first: if this year were 2025, the labels would run from 2021届 to 2025届.
    expect(s.panelOptions()).toEqual([y - 4, y - 3, y - 2, y - 1, y].map((n) => `${n}届`))
    // One request without fields for the schools and one with id 1 after the choice. Opening
    // panels and listing years sends nothing.
    expect(server.to('api/school').map((r) => r.fields)).toEqual([[], [['id', '1']]])
  })

  it('opens the academy list empty before a school is chosen, and the button stays grey', async () => {
    directory()
    const s = await screen()
    await s.open('学院')
    // Shows that the panel really opened, which the empty option list alone would not prove.
    expect(s.wrapper.find('[role="dialog"]').exists()).toBe(true)
    expect(s.panelOptions()).toEqual([])
    await s.wrapper.get('button.mask[aria-label="关闭"]').trigger('click')
    expect(s.wrapper.find('[role="dialog"]').exists()).toBe(false)
    expect(s.nextColour()).toBe('grey')
  })

  it('turns the button blue only once school, academy and year are chosen; before that it alerts', async () => {
    directory()
    const s = await screen()
    // Pairs of button colour and route name, taken at the start, after a tap with the academy
    // still missing, and once everything is chosen but before the last tap.
    const steps: Array<[string, string]> = []
    const tapNext = async () => {
      await button(s.wrapper, '下一步').trigger('click')
      await settle()
    }
    steps.push([s.nextColour(), String(s.router.currentRoute.value.name)])
    await s.pick('学校', '北方大学')
    await s.pick('年份', `${new Date().getFullYear() - 1}届`)
    await tapNext()
    steps.push([s.nextColour(), String(s.router.currentRoute.value.name)])
    expect(alerts).toEqual(['请完善信息'])
    await s.pick('学院', '文学院')
    steps.push([s.nextColour(), String(s.router.currentRoute.value.name)])
    await tapNext()
    // The third entry is blue yet still on `register` because it was recorded before the final
    // tap.
    expect(steps).toEqual([['grey', 'register'], ['grey', 'register'], ['blue', 'register']])
    // Still the one alert from the early tap; the accepted tap adds none.
    expect(alerts).toEqual(['请完善信息'])
    expect(s.router.currentRoute.value.name).toBe('register1')
    // Ids travel for school and academy (文学院 is 12), but the year goes as its full label.
    expect(s.router.currentRoute.value.params).toEqual({
      school_id: '1', academy_id: '12', grade: `${new Date().getFullYear() - 1}届`,
    })
  })

  it('keeps an academy chosen before a new school, while the list follows the new school', async () => {
    directory()
    const s = await screen()
    await s.pick('学校', '北方大学')
    await s.pick('学院', '计算机学院')
    await s.pick('学校', '南湖学院')
    expect(s.rowValues()).toEqual(['南湖学院', '计算机学院', ''])
    await s.pick('年份', `${new Date().getFullYear()}届`)
    await button(s.wrapper, '下一步').trigger('click')
    await settle()
    // 南湖学院 is school 2, while 11 is 计算机学院, picked earlier from school 1's list.
    expect(s.router.currentRoute.value.params).toMatchObject({ school_id: '2', academy_id: '11' })
    await s.open('学院')
    expect(s.panelOptions()).toEqual(['艺术学院'])
  })

  it('shows no schools when the directory fails, and 取消 goes to Home', async () => {
    fakeServer().fail('api/school', 500)
    const s = await screen()
    await s.open('学校')
    expect(s.panelOptions()).toEqual([])
    await button(s.wrapper, '取消').trigger('click')
    await settle()
    expect(s.router.currentRoute.value.name).toBe('Home')
  })
})
