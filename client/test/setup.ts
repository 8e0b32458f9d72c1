import { afterEach } from 'vitest'
import { setTransport } from '../core/http'

afterEach(() => {
  setTransport(null)
  localStorage.clear()
})
