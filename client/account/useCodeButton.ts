import { onUnmounted, ref, type Ref } from 'vue'
import { call } from '../core/api'
import { alert } from '../core/dialogs'

export const CODE_IDLE_LABEL = '获取短信验证码'
export const CODE_AGAIN_LABEL = '未收到，重新发送'
const COUNTDOWN_FROM = 60
const TICK_MS = 1000

export interface CodeButton {
  /** The button's label. */
  msg: Ref<string>
  /** 0 idle, 1 counting down. */
  status: Ref<0 | 1>
  tap(): void
}

/**
 * The SMS code button: checks the number's length, asks the server for a code and counts down
 * 60 s before it lets the user ask again. The countdown runs whatever the server answers; the
 * timer ends with the screen.
 */
export function useCodeButton(mobile: () => string): CodeButton {
  const msg = ref(CODE_IDLE_LABEL)
  const status = ref<0 | 1>(0)
  let timer: ReturnType<typeof setInterval> | undefined

  const stop = () => {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function tap(): void {
    const number = mobile()
    if (number.length !== 11) {
      void alert('请输入手机号')
      return
    }
    if (status.value === 1) {
      void alert('验证码已发送请耐心等待')
      return
    }
    status.value = 1
    call('v1/sendCode', { mobile: number }).catch(() => undefined)
    let n = COUNTDOWN_FROM
    timer = setInterval(() => {
      // The count 1 would show for no time at all: the 60th tick ends the countdown.
      if (n === 1) {
        stop()
        msg.value = CODE_AGAIN_LABEL
        status.value = 0
        return
      }
      msg.value = `${n}s 后重新发送`
      n -= 1
    }, TICK_MS)
  }

  onUnmounted(stop)
  return { msg, status, tap }
}
