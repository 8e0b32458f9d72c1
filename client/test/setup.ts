/*
 * Resets the transport, early answers and local storage after each test.
 */
import { afterEach } from 'vitest'
import { setTransport } from '../core/http'
import { dropEarlyAnswers } from '../core/api'

afterEach(() => {
  setTransport(null)
  dropEarlyAnswers()
  localStorage.clear()
})
