/*
 * Mounts the tab bar on its own and checks its link addresses and which entry is marked for a
 * given `type`.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import AppFooter from './AppFooter.vue'

/**
 * An entry counts as marked when its icon file ends in `-on.svg`. Without a `type` the prop is
 * left out altogether, so the component's default applies.
 */
function activeLabels(type?: number): string[] {
  const wrapper = mount(AppFooter, { props: type === undefined ? {} : { type } })
  return wrapper
    .findAll('a.entry')
    .filter((a) => a.find('img').attributes('src')!.endsWith('-on.svg'))
    .map((a) => a.text())
}

describe('tab bar', () => {
  it('links the five entries in order', () => {
    const wrapper = mount(AppFooter)
    expect(wrapper.findAll('a').map((a) => [a.attributes('href'), a.text() || a.attributes('aria-label')])).toEqual([
      ['#/', '圈子'],
      ['#/activity', '校活'],
      ['#/release', '发布'],
      ['#/message', '消息'],
      ['#/me', '我'],
    ])
  })

  it.each([
    [undefined, ['圈子']],
    [1, ['圈子']],
    [2, ['校活']],
    [3, ['消息']],
    [4, ['我']],
  ])('type %s marks only its entry', (type, labels) => {
    expect(activeLabels(type)).toEqual(labels)
  })
})
