/*
 * Checks the rating arithmetic, the bar that draws it and the choice of picture layout as tables
 * of inputs and results. Apart from the mounted bar these are plain function calls, so no server
 * or token is needed.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { ratingPercent } from '../../contract'
import StarBar from './StarBar.vue'
import { pictureLayout, reviewPercent } from './rules'

describe('rating percentage', () => {
  // A count of zero gives 0 even with stars left over, where dividing would give Infinity. Numbers
  // sent as text count like numbers.
  it.each<[string, number | string, number | string, number]>([
    ['no reviews', 0, 0, 0],
    ['no reviews, stars left over', 5, 0, 0],
    ['9 stars over 2 reviews', 9, 2, 90],
    ['5 stars over 1 review', 5, 1, 100],
    ['the same as texts', '9', '2', 90],
    ['7 stars over 3 reviews, unrounded', 7, 3, (7 / 3) * 20],
  ])('%s', (_name, stars, count, percent) => {
    expect(ratingPercent(stars, count)).toBe(percent)
  })

  it('a review\'s own bar is its stars times 20', () => {
    expect([1, 3, 5, '4'].map(reviewPercent)).toEqual([20, 60, 100, 80])
  })
})

describe('star rating bar', () => {
  // The width is held between 0 and 100%, so 130 fills the bar and NaN leaves it empty. The label
  // is the held percentage divided by 20, so 90 reads as 4.5 stars.
  it.each<[number, string, string]>([
    [0, '0%', '0星'],
    [60, '60%', '3星'],
    [90, '90%', '4.5星'],
    [100, '100%', '5星'],
    [130, '100%', '5星'],
    [Number.NaN, '0%', '0星'],
  ])('at %s fills %s of its width', (percent, width, label) => {
    const bar = mount(StarBar, { props: { percent } })
    expect([(bar.get('.full').element as HTMLElement).style.width, bar.attributes('aria-label')]).toEqual([width, label])
  })
})

describe('review picture layouts', () => {
  // Three and five stand on either side of four to show that the grid applies to exactly four
  // pictures.
  it.each<[number, string]>([
    [0, 'none'],
    [1, 'single'],
    [2, 'rows'],
    [3, 'rows'],
    [4, 'two-by-two'],
    [5, 'rows'],
    [6, 'rows'],
  ])('%s pictures: %s', (n, layout) => {
    expect(pictureLayout(n)).toBe(layout)
  })
})
