/*
 * Checks how a tap on a list is turned into a post's control, which link clicks the router
 * handles, and which addresses the links get. The tap cases run on a small hand-written list whose
 * classes and `data-at` marks are what `tapOf` searches for. The address cases compare the
 * shortened way of building a link with the router's own answer, so they hold whatever the routes
 * look like.
 */
import { describe, expect, it } from 'vitest'
import { START_LOCATION } from 'vue-router'
import { detailOf, postLinks, routerTakes, tapOf, userOf } from './postTaps'
import { testRouter } from '../test/router'

/**
 * The ids exist for the test's lookups only. Each call builds a new tree, never attached to the
 * document, since matching and containment work without it.
 */
function list(): HTMLElement {
  const root = document.createElement('div')
  root.innerHTML = `
    <article data-at="0"><a id="avatar" class="avatar"><img id="face"></a><p id="name">name</p><a id="text" class="content">t</a></article>
    <article data-at="1">
      <button id="like" class="act like on"><img id="icon"></button>
      <div class="pics"><button class="cell"></button><button class="cell"></button><button id="cell" class="cell"><img id="pic"></button></div>
      <div class="comments"><p class="total">2</p><button class="line"></button><button id="line" class="line"><b id="author">a</b></button></div>
      <button id="delete" class="ctl delete"></button><span id="following" class="ctl following"></span>
      <a id="poster" class="poster-link"></a><button id="say" class="say"></button>
      <button id="unknown" class="share"></button><span id="cellish" class="cell"></span>
    </article>
    <article data-at="x"><button id="nowhere" class="like"></button></article>
    <div class="composer"><button id="send" class="like"></button></div>`
  return root
}

describe('the tapped control of a post', () => {
  it.each([
    ['the avatar link', 'avatar', { kind: 'user', at: 0 }],
    ['the picture inside the avatar link', 'face', { kind: 'user', at: 0 }],
    ['the text link', 'text', { kind: 'detail', at: 0 }],
    ['the video poster', 'poster', { kind: 'detail', at: 1 }],
    ['the icon inside the like button, liked', 'icon', { kind: 'like', at: 1 }],
    ['the delete control', 'delete', { kind: 'delete', at: 1 }],
    ['the comment box', 'say', { kind: 'comment', at: 1 }],
    ['a picture cell, by its place among the cells', 'pic', { kind: 'picture', at: 1, index: 2 }],
    ['the author name inside a comment line, by its place among the lines', 'author', { kind: 'reply', at: 1, index: 1 }],
    ['plain text of a post', 'name', null],
    ['the mark of a followed author, which is no control', 'following', null],
    ['a button no control answers to', 'unknown', null],
    ['a cell that is not a button', 'cellish', null],
    ['a post without a position', 'nowhere', null],
    ['a control outside every post', 'send', null],
  ])('%s', (_name, id, tap) => {
    const root = list()
    // An id used in the table has to exist in the markup: a null target also answers null, just
    // like the cases that expect no control. The author case gives index 1, not 2, because the
    // `total` paragraph before the lines is not counted.
    expect(tapOf(root.querySelector(`#${id}`), root)).toEqual(tap)
  })

  it('ignores a post of another list', () => {
    const other = list()
    // Both trees hold the same markup, so the control and its post are found, and only the check
    // that `root` contains the post turns the tap down.
    expect(tapOf(other.querySelector('#like'), list())).toBeNull()
  })
})

describe('which link clicks the router takes', () => {
  // A click the router takes; each case changes one field, so the outcome rests on that field.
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
    // The same id serves both routes. 22, "abc_9-x" and "IDMARK" are put into a prepared address,
    // while the id with spaces and slashes and the Chinese one go to the router whole. "IDMARK"
    // does no harm, because the address is split at the mark before the id goes in.
    const post = { user_id: id, dynamic_circle_id: id }
    // The second user link has a different id, so it would show an address kept together with the
    // first post's id.
    for (const to of [userOf(post), detailOf(post), userOf({ user_id: 7 })])
      expect(links(to)).toBe(router.resolve(to, START_LOCATION).href)
  })
})
