/*
 * Checks which files a built page names and how those names mark entries of a file list. The two
 * page samples feed both tests: first each is read alone, then both go to `markStart` with a list
 * that holds only some of the files they name.
 */
import { describe, expect, it } from 'vitest'
import { markStart, namedFiles } from './offlineStart'

const SHELL = `<script type="module" crossorigin src="./assets/shell-A1b2C3d4.js"></script>
  <link rel="stylesheet" crossorigin href="./assets/shell-E5f6G7h8.css">
<link rel="manifest" href="./manifest.webmanifest"><a href="#/me">我</a><img src="data:image/svg+xml,x"><a href="https://campus.example/">x</a>`
/**
 * Addresses here climb out of `client/`: `../assets/x.js` joined to that folder normalises to
 * `assets/x.js`, the form the list's urls use.
 */
const CLIENT = `<script type="module" crossorigin src="../assets/client-Z9y8X7w6.js"></script>
  <link rel="modulepreload" crossorigin href="../assets/rolldown-runtime-Q1w2E3r4.js">
  <link rel="stylesheet" crossorigin href="../assets/client-T5y6U7i8.css">
<link rel="manifest" href="../manifest.webmanifest">`

describe('the files a start draws from', () => {
  it.each([
    ['the shell page', 'index.html', SHELL, ['assets/shell-A1b2C3d4.js', 'assets/shell-E5f6G7h8.css', 'manifest.webmanifest']],
    ['the client page, one folder down', 'client/index.html', CLIENT, ['assets/client-Z9y8X7w6.js', 'assets/rolldown-runtime-Q1w2E3r4.js', 'assets/client-T5y6U7i8.css', 'manifest.webmanifest']],
  ])('%s names its own files, not data, outside or in-page addresses', (_name, page, html, files) => {
    expect(namedFiles(page, html)).toEqual(files)
  })

  it('marks the pages and what they name, and leaves every other file for later', () => {
    const files = ['index.html', 'client/index.html', 'manifest.webmanifest', 'assets/shell-A1b2C3d4.js', 'assets/Chat-K9j8H7g6.js', 'client/static/img/arclist/5.gif']
      .map((url) => ({ url, revision: url.endsWith('.html') ? 'r1' : null }))
    const marked = markStart(files, { 'index.html': SHELL, 'client/index.html': CLIENT })
    // The pages are marked as keys of the record, without naming themselves. Named files missing
    // from the list, such as the style sheets, add no entry.
    expect(marked.filter((f) => f.start).map((f) => f.url)).toEqual(['index.html', 'client/index.html', 'manifest.webmanifest', 'assets/shell-A1b2C3d4.js'])
    // Marking neither drops nor reorders entries.
    expect(marked.map((f) => f.url)).toEqual(files.map((f) => f.url))
  })
})
