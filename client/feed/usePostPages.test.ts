/*
 * Runs `usePostPages` against a fake "v1/list" and checks the fields sent, the page index and the
 * posts that result. `owner` stands in for a screen and hands back the paging object, which the
 * tests then drive directly. Most answers are built from the `limit` of the request, so the post
 * ids show which page was loaded and in what order.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { fakeServer, settle, type SeenRequest } from '../test/fakeServer'
import { post } from '../test/posts'
import { usePostPages, type PageFields, type PostPagesOptions } from './usePostPages'

// The paging as a user page uses it: another author's posts, with `user_id` sent after `limit`.
function owner(fields: () => PageFields, options: PostPagesOptions = {}) {
  // Assigned while `mount` runs the setup function, so it is filled before `owner` returns.
  let pages!: ReturnType<typeof usePostPages>
  mount(defineComponent({ setup: () => ((pages = usePostPages(fields, options)), () => null) }))
  return pages
}

/**
 * Page 0 holds posts 1 and 2, page 1 holds 11 and 12, page 2 holds 21 and 22. The recorded body
 * holds text, hence `Number`.
 */
const pageAnswer = (req: SeenRequest) => ({ list: [post(Number(req.body.limit) * 10 + 1), post(Number(req.body.limit) * 10 + 2)] })

describe('post paging', () => {
  it('sends the owner fields in the contract order with the page index, and appends the next pages', async () => {
    const server = fakeServer().answer('v1/list', pageAnswer)
    const kind = ref(2)
    const pages = owner(() => ({ dynamicType: kind.value, menuType: 0, user_id: 44 }))
    await pages.load(true)
    await pages.nextPage(() => undefined)
    await pages.nextPage(() => undefined)
    // Compares the keys in the order they were sent; an equality check on the body object would
    // not notice a changed order.
    expect(server.to('v1/list').map((r) => r.fields.map(([k]) => k).join())).toEqual(Array(3).fill('dynamicType,menuType,limit,user_id'))
    expect(server.to('v1/list').map((r) => r.body.limit)).toEqual(['0', '1', '2'])
    expect(pages.posts.map((p) => p.dynamic_circle_id)).toEqual([1, 2, 11, 12, 21, 22])

    // The paging calls `fields` again for each request, so the new kind is sent without building a
    // new paging object.
    kind.value = 3
    await pages.reload()
    expect(server.to('v1/list').at(-1)?.body).toEqual({ dynamicType: '3', menuType: '0', limit: '0', user_id: '44' })
    expect(pages.posts.map((p) => p.dynamic_circle_id)).toEqual([1, 2])
  })

  it.each([
    ['an empty page', { list: [] }, 200],
    ['an answer without a list', { leftMenu: [] }, 200],
    ['an empty answer', null, 200],
    ['a failed page', null, 503],
  ])('%s appends nothing and keeps the index advanced', async (_name, answer, status) => {
    const server = fakeServer().answer('v1/list', { list: [post(1)] })
    const pages = owner(() => ({ dynamicType: 1, menuType: 0 }))
    await pages.load(true)
    // Takes the place of the answer set up for page 0, so it applies from page 1 on.
    if (status === 200) server.answer('v1/list', answer)
    else server.fail('v1/list', status)
    await pages.nextPage(() => undefined)
    server.answer('v1/list', { list: [post(9)] })
    await pages.nextPage(() => undefined)
    // Page 1 brought nothing, yet the next request asks for page 2 and not for page 1 again.
    expect(server.to('v1/list').map((r) => r.body.limit)).toEqual(['0', '1', '2'])
    expect(pages.posts.map((p) => p.dynamic_circle_id)).toEqual([1, 9])
  })

  it('runs the completion steps at once, before the answer arrives', async () => {
    const server = fakeServer().answer('v1/list', { list: [post(5)] })
    // Holds the answers back until `release` is called, so the steps can be seen to run while no
    // post has arrived.
    const release = server.hold('v1/list')
    const pages = owner(() => ({ dynamicType: 1, menuType: 0 }))
    const done: string[] = []
    pages.refresh(() => done.push('refresh'))
    void pages.nextPage(() => done.push('next'))
    expect([done, pages.posts.length]).toEqual([['refresh', 'next'], 0])
    await release()
    await settle()
    // The refresh clears the list and adds post 5, then the next page adds post 5 again: pages are
    // appended without looking for duplicates.
    expect(pages.posts.map((p) => p.dynamic_circle_id)).toEqual([5, 5])
  })

  it('sends no user_id for the feed and my posts, and keeps the index across loads until a reload', async () => {
    const server = fakeServer().answer('v1/list', pageAnswer)
    const pages = owner(() => ({ dynamicType: 1, menuType: 2 }))
    await pages.load(true)
    await pages.nextPage(() => undefined)
    // A load without clearing asks for the current page 1 again and appends it. Only the reload
    // sets the index back to 0 and leaves just the two posts of that page.
    await pages.load(false)
    expect(pages.limit.value).toBe(1)
    await pages.reload()
    expect(server.to('v1/list').map((r) => r.fields.map(([k]) => k).join())).toEqual(Array(4).fill('dynamicType,menuType,limit'))
    expect(server.to('v1/list').map((r) => r.body.limit)).toEqual(['0', '1', '1', '0'])
    expect(pages.limit.value).toBe(0)
    expect(pages.posts.map((p) => p.dynamic_circle_id)).toEqual([1, 2])
  })

  it('hands every answer to its owner with the fields asked and whether it replaces the posts', async () => {
    const seen: Array<[unknown, unknown, boolean, number]> = []
    let pages!: ReturnType<typeof usePostPages>
    // The post count is taken inside the callback, which proves that the owner is told before the
    // posts change. `pages` is declared ahead of the callback because it is assigned only after
    // the options exist.
    const onAnswer: PostPagesOptions['onAnswer'] = (data, asked, replacing) => seen.push([data, asked, replacing, pages.posts.length])
    const server = fakeServer().answer('v1/list', pageAnswer)
    pages = owner(() => ({ dynamicType: 1, menuType: 0, user_id: 7 }), { onAnswer })
    await pages.load(true)
    await pages.nextPage(() => undefined)
    await pages.load(false)
    // A next page without a list, and a failed load, tell the owner nothing.
    server.answer('v1/list', { leftMenu: [] })
    await pages.nextPage(() => undefined)
    server.fail('v1/list', 503)
    await pages.reload()
    // A load without a list still tells the owner, with what it carried.
    server.answer('v1/list', { leftMenu: [] })
    await pages.reload()
    server.answer('v1/list', null)
    await pages.reload()
    // Seven requests after the first give five records in all only for answers the owner should
    // hear. The counts follow the posts: 0, then 2, then 4, and 6 once page 1 has been appended
    // twice. The failed reload clears nothing, so the fourth record still sees 6; that answer has
    // no list but clears the posts, so the fifth sees 0. A null answer reaches the owner as an
    // empty object.
    expect(seen).toEqual([
      [{ list: [post(1), post(2)] }, { dynamicType: 1, menuType: 0, limit: 0, user_id: 7 }, true, 0],
      [{ list: [post(11), post(12)] }, { dynamicType: 1, menuType: 0, limit: 1, user_id: 7 }, false, 2],
      [{ list: [post(11), post(12)] }, { dynamicType: 1, menuType: 0, limit: 1, user_id: 7 }, false, 4],
      [{ leftMenu: [] }, { dynamicType: 1, menuType: 0, limit: 0, user_id: 7 }, true, 6],
      [{}, { dynamicType: 1, menuType: 0, limit: 0, user_id: 7 }, true, 0],
    ])
    expect(pages.posts).toEqual([])
  })
})
