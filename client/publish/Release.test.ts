/*
 * Tests the release chooser by mounting it in a routed test screen and reading where the router
 * ends up. Signed-in cases arrive through `chooser`, click a button, settle, then check the
 * current route; the guest case drives the router alone.
 */
import { describe, expect, it } from 'vitest'
import { testRouter } from '../test/router'
import { settle } from '../test/fakeServer'
import { button, mountAt } from '../test/screen'
import Release from './Release.vue'

async function chooser(from = '/me') {
  const { router, wrapper } = await mountAt(Release, from)
  await router.push('/release')
  return { router, wrapper }
}

describe('the release chooser', () => {
  it.each([
    ['动态', '/issue/0'],
    ['拍摄', '/issue/1'],
    ['赏金', '/issue/2'],
    ['二手', '/issue/3'],
  ])('"%s" opens the publish screen at %s', async (label, path) => {
    const { router, wrapper } = await chooser()
    await button(wrapper, label).trigger('click')
    await settle()
    expect([router.currentRoute.value.name, router.currentRoute.value.path]).toEqual(['issue', path])
  })

  // Starting from `/medynamic` tells the outcomes apart: a step back would land there instead of
  // on Home, and a replaced entry would make the later `back()` land there instead of on Release.
  it('the close bar leads to the home screen as a new page, not a step back', async () => {
    const { router, wrapper } = await chooser('/medynamic')
    await wrapper.get('button[aria-label="关闭"]').trigger('click')
    await settle()
    expect(router.currentRoute.value.name).toBe('Home')
    router.back()
    await settle()
    expect(router.currentRoute.value.name).toBe('Release')
  })

  it('is not shown to a guest, who lands on the login screen', async () => {
    const router = await testRouter('/')
    await router.push('/release')
    expect(router.currentRoute.value.name).toBe('Login')
  })
})
