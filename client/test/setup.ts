import { afterEach, beforeEach } from 'vitest'
import { setTransport } from '../core/http'
import { dropEarlyAnswers } from '../core/api'
import { alerts } from './dialogs'
import { resetDialogs } from './askingDialogs'

// The dialogs' stand-ins start every test with nothing recorded (and a yes to every question).
beforeEach(() => {
  alerts.length = 0
  resetDialogs()
})

afterEach(() => {
  setTransport(null)
  dropEarlyAnswers()
  localStorage.clear()
})
