import { describe, expect, it } from 'vitest'
import { START_LOCATION } from 'vue-router'
import { detailOf, postLinks, routerTakes, tapOf, userOf } from './postTaps'
import { testRouter } from '../test/router'

function list(): HTMLElement {
  const root = document.createElement('div')
  root.innerHTML = `
    <article data-at="0"><a id="avatar" data-tap="user"><img id="face"></a><p id="name">name</p></article>
    <article data-at="1">
      <button id="like" data-tap="like"><img id="icon"></button>
      <button id="cell" data-tap="picture" data-index="2"><img id="pic"></button>
      <button id="line" data-tap="reply" data-index="1"><b id="author">a</b></button>
      <button id="unindexed" data-tap="picture"></button>
      <button id="unknown" data-tap="share"></button>
    </article>
    <article data-at="x"><button id="nowhere" data-tap="like"></button></article>
    <div class="composer"><button id="send" data-tap="like"></button></div>`
  return root
}

describe('the tapped control of a post', () => {
  it.each([
    ['the avatar link', 'avatar', { kind: 'user', at: 0 }],
    ['the picture inside the avatar link', 'face', { kind: 'user', at: 0 }],
    ['the icon inside the like button', 'icon', { kind: 'like', at: 1 }],
    ['a picture cell, with its position', 'pic', { kind: 'picture', at: 1, index: 2 }],
    ['the author name inside a comment line', 'author', { kind: 'reply', at: 1, index: 1 }],
    ['plain text of a post', 'name', null],
    ['an indexed control without its index', 'unindexed', null],
    ['a mark no control answers to', 'unknown', null],
    ['a post without a position', 'nowhere', null],
    ['a control outside every post', 'send', null],
  ])('%s', (_name, id, tap) => {
    const root = list()
    expect(tapOf(root.querySelector(`#${id}`), root)).toEqual(tap)
  })

  it('ignores a post of another list', () => {
    const other = list()
    expect(tapOf(other.querySelector('#like'), list())).toBeNull()
  })
})

describe('which link clicks the router takes', () => {
  const plain = { button: 0, ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, defaultPrevented: false }
  it.each([
    ['a plain left click', {}, true],
    ['a click without a button, as a script sends it', { button: undefined as unknown as number }, true],
    ['Ctrl', { ctrlKey: true }, false],
    ['Meta', { metaKey: true }, false],
    ['Shift', { shiftKey: true }, false],
    ['Alt', { altKey: true }, false],
    ['the middle button', { button: 1 }, false],
    ['a click already handled', { defaultPrevented: true }, false],
  ])('%s', (_name, fields, taken) => {
    expect(routerTakes({ ...plain, ...fields })).toBe(taken)
  })
})

describe("the addresses of a post's links", () => {
  it.each([
    ['a number', 22],
    ['a word', 'abc_9-x'],
    ['an id the address must encode', 'a b/c?d#e'],
    ['an id holding the mark itself', 'IDMARK'],
    ['Chinese', '同学'],
  ])('are what the router resolves from the start, for %s', async (_, id) => {
    // On another route, so that an address resolved against the current one would differ.
    const router = await testRouter('/user/5')
    const links = postLinks(router)
    const post = { user_id: id, dynamic_circle_id: id }
    for (const to of [userOf(post), detailOf(post), userOf({ user_id: 7 })])
      expect(links(to)).toBe(router.resolve(to, START_LOCATION).href)
  })
})
