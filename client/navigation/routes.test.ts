/*
 * Pins the address of the listed routes and checks that bundled screens replace lazily loaded
 * ones. Addresses are tested with `resolve`, which computes a match without navigating, so the
 * login guard does not run and guarded routes need no login.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { createAppRouter } from './router'

// The hash addresses are part of the app's outside interface: the container and links open them.
describe('route addresses', () => {
  // Where a route takes several params their values differ, so a swapped order shows: `register1`
  // with 3, 4 and 5 must give `/register1/3/4/5`.
  it.each<[string, Record<string, string>, string]>([
    ['Home', {}, '/'],
    ['Activity', {}, '/activity'],
    ['ActiveMain', { id: '3' }, '/activemain/3'],
    ['mealDetail', { id: '3', pid: '4' }, '/mealDetail/3/4'],
    ['Release', {}, '/release'],
    ['issue', { type: '3' }, '/issue/3'],
    ['message', {}, '/message'],
    ['MainRemind', {}, '/mainremind'],
    ['Instructions', {}, '/instructions'],
    ['talk', { id: '3', name: '4' }, '/talk/3/4'],
    ['Me', {}, '/me'],
    ['MeMeans', {}, '/memeans'],
    ['update', { type: '3', title: '4' }, '/update/3/4'],
    ['MeDynamic', {}, '/medynamic'],
    ['Interest', {}, '/interest'],
    ['Voucher', {}, '/voucher'],
    ['SetUp', {}, '/setup'],
    ['blacklist', {}, '/blacklist'],
    ['feedback', {}, '/feedback'],
    ['comment', { id: '3', did: '4' }, '/comment/3/4'],
    ['Star', {}, '/star'],
    ['Login', {}, '/login'],
    ['forget', {}, '/forget'],
    ['register', {}, '/register'],
    ['register1', { school_id: '3', academy_id: '4', grade: '5' }, '/register1/3/4/5'],
    ['register2', {}, '/register2'],
    ['register3', {}, '/register3'],
    ['register4', {}, '/register4'],
    ['homeList', { type: '3' }, '/homeList/3'],
    ['user', { id: '3' }, '/user/3'],
    ['complaint', {}, '/complaint'],
    ['DynamicDetail', { did: '3' }, '/dynamicDetail/3'],
  ])('%s with %j is #%s', (name, params, address) => {
    // The memory history adds no `#`; that prefix comes from the hash history the router uses by
    // default.
    const router = createAppRouter(createMemoryHistory())
    expect(router.resolve({ name, params }).fullPath).toBe(address)
    // The way back is checked too, so an address that another route's pattern catches first fails
    // here.
    expect(router.resolve(address).name).toBe(name)
  })
})

describe('screens bundled with the page', () => {
  it('take the place of their lazy chunks, and every other route keeps its own', () => {
    const Bundled = { name: 'BundledHome', render: () => null }
    const router = createAppRouter(createMemoryHistory(), { Home: Bundled })
    const component = (name: string) => router.getRoutes().find((r) => r.name === name)!.components!.default
    expect(component('Home')).toBe(Bundled)
    // A lazy screen is still its loader function here, not a component object, and the check does
    // not call it.
    expect(typeof component('Login')).toBe('function')
    expect(router.getRoutes().map((r) => r.name)).toEqual(createAppRouter(createMemoryHistory()).getRoutes().map((r) => r.name))
  })
})
