/*
 * Mounts the set-meal page at `/mealDetail/11/6` and checks how it combines two answers: the meal,
 * asked for by the first id, and its store, asked for by the second. `open` sets up both answers
 * and the token before mounting, and can let the meal fail while the store still arrives.
 */
import { describe, expect, it } from 'vitest'
import type { SetMealDetail } from '../../contract'
import { fakeServer } from '../test/fakeServer'
import { mountAt } from '../test/screen'
import MealDetail from './MealDetail.vue'
import { detailOf } from './testStores'

/**
 * The first item has different numbers for sets and persons, so swapping the two in the item line
 * would be noticed.
 */
const meal: SetMealDetail = {
  set_meal_img: '/p/meal.svg',
  set_meal_detail: [
    { meal_title: '麻辣香锅', meal_number: 2, meal_person_number: 4, meal_price: 88 },
    { meal_title: '米饭', meal_number: 1, meal_person_number: 1, meal_price: 2 },
  ],
  announcements: '不与其他优惠同享',
}

/**
 * Null makes the meal request fail. The store has its own argument and is answered in every test
 * here.
 */
async function open(answer: SetMealDetail | null, store = detailOf()) {
  const server = fakeServer().answer('v1/activityDetail', store)
  if (answer) server.answer('v1/activitySetMeal', answer)
  else server.fail('v1/activitySetMeal')
  localStorage.setItem('token', JSON.stringify('tok-3'))
  const { wrapper } = await mountAt(MealDetail, '/mealDetail/11/6')
  return { server, wrapper }
}

describe('set-meal page', () => {
  it('asks for the meal and its store, and leads back to the store page of pid', async () => {
    const { server, wrapper } = await open(meal)
    expect(server.requests.map((r) => [r.path, r.fields, r.headers.token])).toEqual([
      ['v1/activitySetMeal', [['id', '11']], 'tok-3'],
      ['v1/activityDetail', [['id', '6']], 'tok-3'],
    ])
    expect(wrapper.get('a.back').attributes('href')).toBe('/activemain/6')
    // The banner shows the meal's picture, not the store's `/p/banner.svg`; the name, average
    // price and address come from the store.
    expect([wrapper.get('.store-banner > img').attributes('src'), wrapper.get('h1').text(), wrapper.get('.avg').text(), wrapper.get('.address').text()])
      .toEqual(['/p/meal.svg', '老街香锅', '人均：￥28', '东区12号'])
  })

  it('an item reads "2套，4人" followed by the price', async () => {
    const { wrapper } = await open(meal)
    const items = wrapper.findAll('.item')
    expect(items.map((i) => [i.get('.item-title').text(), i.get('.item-count').text(), i.get('.item-price').text()])).toEqual([
      ['麻辣香锅', '2套，4人', '￥ 88'],
      ['米饭', '1套，1人', '￥ 2'],
    ])
    // The pattern is tied to the end of the item's text, so the price must come last, directly
    // after the count with at most white space between.
    expect(items[0].text()).toMatch(/2套，4人\s*￥ 88$/)
    expect(wrapper.get('.notes').text()).toBe('不与其他优惠同享')
  })

  it.each<[string, SetMealDetail | null, number]>([
    ['no items', { ...meal, set_meal_detail: [] }, 0],
    ['a meal that did not arrive', null, 0],
  ])('with %s the headings stay', async (_name, answer, lines) => {
    const { wrapper } = await open(answer)
    // An empty meal and a failed one look the same here: both headings and no items.
    expect([wrapper.findAll('h2').map((h) => h.text()), wrapper.findAll('.item').length]).toEqual([['套餐', '注意事项'], lines])
  })

  it('a store without reviews shows an empty bar', async () => {
    const { wrapper } = await open(meal, detailOf({ star_level: 0, discuss_num: 0 }))
    // Zero stars over zero reviews must give 0%, not the NaN that a plain division would yield.
    expect((wrapper.get('.store-summary .full').element as HTMLElement).style.width).toBe('0%')
  })
})
