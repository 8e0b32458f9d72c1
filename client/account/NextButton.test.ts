import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import NextButton from './NextButton.vue'
import { buttonColour } from '../test/screen'

describe('NextButton', () => {
  // Without `ready` the button is a plain action (its colour comes from the stylesheet); only the
  // wizard's two-state buttons carry the fixed grey and blue, with the dark text they need.
  it.each([
    ['plain', {}, '', false],
    ['waiting', { ready: false }, 'grey', true],
    ['ready', { ready: true }, 'blue', true],
  ])('%s', (_, props, colour, twoState) => {
    const wrapper = mount(NextButton, { props, slots: { default: '下一步' } })
    expect([buttonColour(wrapper), wrapper.classes('two-state')]).toEqual([colour, twoState])
  })
})
