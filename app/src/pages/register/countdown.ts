// The verification-code button: "获取验证码" until a code is sent, then 60 seconds of
// "Ns重新获取" during which it does nothing.
import type { TimerHandle, Timers } from '../../platform/ports'

export const CODE_WAIT_SECONDS = 60
export const READY_CAPTION = '获取验证码'

export interface CodeButtonState {
  btn_code_text: string
  send_code_disabled: 0 | 1
  timer: TimerHandle | null
}

export function startCountdown(state: CodeButtonState, timers: Timers): void {
  stopCountdown(state, timers)
  let left = CODE_WAIT_SECONDS
  state.send_code_disabled = 1
  state.btn_code_text = `${left}s重新获取`
  state.timer = timers.setInterval(() => {
    left -= 1
    if (left > 0) {
      state.btn_code_text = `${left}s重新获取`
      return
    }
    stopCountdown(state, timers)
    state.btn_code_text = READY_CAPTION
    state.send_code_disabled = 0
  }, 1000)
}

export function stopCountdown(state: CodeButtonState, timers: Timers): void {
  if (state.timer !== null) timers.clearInterval(state.timer)
  state.timer = null
}

/** Guards shared by registration and password reset, in their order. */
export function accountFormRefusal({ mobile, code, password }: { mobile: string; code: string; password: string }): string | undefined {
  if (!mobile) return '请输入手机号'
  if (!code) return '请输入验证码'
  if (!password) return '请输入密码'
  if (password.length < 6 || password.length > 20) return '密码长度6-20之间'
  return undefined
}

export const MOBILE_PATTERN = /^1[3456789]\d{9}$/
