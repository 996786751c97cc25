// What the lock dialog does with its fields and the stored PIN: the three views (unlock, change or
// remove, set), their messages, and the pause after repeated wrong PINs. Hashing is asynchronous (WebCrypto
// runs it off the page's thread, the script fallback yields as it goes); a second submit while one is being
// checked is ignored.
import { reactive } from 'vue'
import type { KeyValueStore } from '../../store/kv'
import { PIN_HASH_STORAGE_KEY, PIN_MAX_LENGTH, PIN_MIN_LENGTH, canDerivePinKeys, checkPin, makePinEntry } from './pinHash'

/** Consecutive wrong PINs (unlock or current PIN) and when the next try is allowed. */
export const PIN_ATTEMPTS_STORAGE_KEY = 'varnel_lock_pin_attempts'
/** Wrong entries in a row that are allowed without a pause. */
export const PIN_FREE_ATTEMPTS = 5
export const PIN_FIRST_DELAY_MS = 30_000
export const PIN_MAX_DELAY_MS = 15 * 60_000

export const PIN_TEXT = {
  title: '维纳尔工作台已锁定',
  subtitleLocked: '已启用本地口令门禁 · 请输入口令解锁',
  subtitleNoPin: '尚未设置口令 · 可设置本地口令保护屏幕',
  footer: '口令只保护屏幕，不加密本机磁盘上的数据',
  unlockLabel: '解锁口令',
  unlockPlaceholder: '请输入 4-24 位口令',
  unlockButton: ' 验证口令并进入 ',
  toChange: '修改或移除口令',
  oldLabel: '当前口令',
  newLabel: '新口令（留空则移除口令）',
  back: '返回',
  save: '确认保存',
  setLabel: '设置本地口令',
  setPlaceholder: '4-24 位，首尾空格会被去掉',
  setButton: ' 启用口令保护并进入 ',
  skip: '暂不设置，直接进入',
  emptyPin: '请输入解锁口令',
  wrongPin: '口令错误，请重试',
  wrongCurrentPin: '当前口令错误，未做任何修改',
  tooShort: '口令长度至少 4 位',
  tooLong: '口令长度不能超过 24 位',
  storeFailed: '口令保存失败，未做任何修改',
  noRandomSource: '此浏览器无法生成口令加密所需的随机数，请换用较新的浏览器',
  checkFailed: '口令暂时无法校验，请稍后重试',
} as const

/** Text of the pause, counted down each second by the dialog. */
export function pinWaitText(failures: number, seconds: number): string {
  return `已连续输错 ${failures} 次，请 ${seconds} 秒后再试`
}

/** Pause before the next try after `failures` wrong entries in a row: none for the first few, then doubling. */
export function pinRetryDelayMs(failures: number): number {
  if (failures < PIN_FREE_ATTEMPTS) return 0
  const doublings = Math.min(failures - PIN_FREE_ATTEMPTS, 20)
  return Math.min(PIN_FIRST_DELAY_MS * 2 ** doublings, PIN_MAX_DELAY_MS)
}

export type PinView = 'unlock' | 'change' | 'set'

export interface PinLockDeps {
  kv: KeyValueStore
  now(): number
  crypto?: Crypto
  onUnlock(): void
}

interface Attempts { failures: number; retryAt: number }

function readAttempts(kv: KeyValueStore, now: number): Attempts {
  try {
    const raw = JSON.parse(kv.get(PIN_ATTEMPTS_STORAGE_KEY) ?? 'null') as Partial<Attempts> | null
    const failures = Number.isInteger(raw?.failures) && (raw?.failures as number) > 0 ? (raw?.failures as number) : 0
    let retryAt = typeof raw?.retryAt === 'number' && Number.isFinite(raw.retryAt) ? raw.retryAt : 0
    // a clock set back must not turn the pause into a lock-out
    if (retryAt - now > PIN_MAX_DELAY_MS) retryAt = now + PIN_MAX_DELAY_MS
    return { failures, retryAt }
  } catch {
    return { failures: 0, retryAt: 0 }
  }
}

export function usePinLock(deps: PinLockDeps) {
  const { kv } = deps
  const crypto = deps.crypto ?? globalThis.crypto

  const state = reactive({
    hasPin: false,
    changeMode: false,
    unlockInput: '',
    oldPinInput: '',
    newPinInput: '',
    pinError: '',
    /** a PIN is being checked or stored */
    busy: false,
    /** wrong PINs in a row, and the epoch milliseconds before which no PIN is checked (0: none) */
    failures: 0,
    retryAt: 0,
  })

  const storedEntry = (): string | null => kv.get(PIN_HASH_STORAGE_KEY)

  function view(): PinView {
    if (!state.hasPin) return 'set'
    return state.changeMode ? 'change' : 'unlock'
  }

  /** Whole seconds left of the pause; 0 when a PIN may be tried. */
  function waitSeconds(now = deps.now()): number {
    return state.retryAt > now ? Math.ceil((state.retryAt - now) / 1000) : 0
  }

  /** The count-down line; empty when no pause is running. */
  function waitText(now = deps.now()): string {
    const seconds = waitSeconds(now)
    return seconds > 0 ? pinWaitText(state.failures, seconds) : ''
  }

  function takeAttempts(): void {
    const attempts = readAttempts(kv, deps.now())
    state.failures = attempts.failures
    state.retryAt = attempts.retryAt
  }

  /** Runs each time the lock is shown. */
  function open(): void {
    state.hasPin = Boolean(storedEntry())
    state.changeMode = false
    state.unlockInput = ''
    state.oldPinInput = ''
    state.newPinInput = ''
    state.pinError = ''
    takeAttempts()
  }

  function recordFailure(): void {
    const now = deps.now()
    // other windows count into the same entry
    const failures = readAttempts(kv, now).failures + 1
    const delay = pinRetryDelayMs(failures)
    state.failures = failures
    state.retryAt = delay > 0 ? now + delay : 0
    kv.set(PIN_ATTEMPTS_STORAGE_KEY, JSON.stringify({ failures, retryAt: state.retryAt }))
  }

  function clearFailures(): void {
    state.failures = 0
    state.retryAt = 0
    kv.remove(PIN_ATTEMPTS_STORAGE_KEY)
  }

  /** True while a pause runs (the count-down line says how long); nothing is checked then. */
  function pausing(): boolean {
    takeAttempts()
    return waitSeconds() > 0
  }

  /**
   * Checks `pin` against the stored entry, counting a miss. With `upgrade`, a matching entry of an older
   * form is stored again in the current one. Null when the check itself could not run (nothing counted).
   */
  async function verify(pin: string, upgrade: boolean): Promise<boolean | null> {
    const stored = storedEntry()
    let check
    try {
      check = await checkPin(pin, stored, crypto)
    } catch (error) {
      console.error('[Varnel] 口令校验失败:', error)
      return null
    }
    if (!check.match) {
      recordFailure()
      return false
    }
    clearFailures()
    if (upgrade && check.upgrade && canDerivePinKeys(crypto)) {
      try {
        const entry = await makePinEntry(pin, crypto)
        // another window may have changed the PIN while this one was hashing
        if (storedEntry() === stored) kv.set(PIN_HASH_STORAGE_KEY, entry)
      } catch (error) {
        console.error('[Varnel] 口令升级保存失败:', error)
      }
    }
    return true
  }

  const checkFailedText = (): string => (canDerivePinKeys(crypto) ? PIN_TEXT.checkFailed : PIN_TEXT.noRandomSource)

  function lengthError(pin: string): string {
    if (pin.length < PIN_MIN_LENGTH) return PIN_TEXT.tooShort
    if (pin.length > PIN_MAX_LENGTH) return PIN_TEXT.tooLong
    return ''
  }

  async function store(pin: string): Promise<boolean> {
    if (!canDerivePinKeys(crypto)) {
      state.pinError = PIN_TEXT.noRandomSource
      return false
    }
    try {
      kv.set(PIN_HASH_STORAGE_KEY, await makePinEntry(pin, crypto))
      return true
    } catch (error) {
      console.error('[Varnel] 口令保存失败:', error)
      state.pinError = PIN_TEXT.storeFailed
      return false
    }
  }

  async function unlockWithPin(): Promise<void> {
    if (state.busy) return
    state.pinError = ''
    if (state.unlockInput === '') {
      state.pinError = PIN_TEXT.emptyPin
      return
    }
    if (pausing()) return
    state.busy = true
    try {
      // the text exactly as typed: blanks around it are part of what is checked
      const ok = await verify(state.unlockInput, true)
      if (!ok) {
        state.pinError = ok === null ? checkFailedText() : PIN_TEXT.wrongPin
        return
      }
      state.unlockInput = ''
      deps.onUnlock()
    } finally {
      state.busy = false
    }
  }

  async function enablePin(): Promise<void> {
    if (state.busy) return
    state.pinError = ''
    const pin = state.newPinInput.trim()
    const problem = lengthError(pin)
    if (problem) {
      state.pinError = problem
      return
    }
    state.busy = true
    try {
      if (!(await store(pin))) return
      clearFailures()
      state.hasPin = true
      state.newPinInput = ''
      deps.onUnlock()
    } finally {
      state.busy = false
    }
  }

  async function changeOrRemovePin(): Promise<void> {
    if (state.busy) return
    state.pinError = ''
    if (pausing()) return
    state.busy = true
    try {
      // the entry is replaced or removed below, so an older form needs no upgrade here
      const ok = await verify(state.oldPinInput, false)
      if (!ok) {
        state.pinError = ok === null ? checkFailedText() : PIN_TEXT.wrongCurrentPin
        return
      }
      const pin = state.newPinInput.trim()
      if (pin === '') {
        kv.remove(PIN_HASH_STORAGE_KEY)
        state.hasPin = false
      } else {
        const problem = lengthError(pin)
        if (problem) {
          state.pinError = problem
          return
        }
        if (!(await store(pin))) return
      }
      state.oldPinInput = ''
      state.newPinInput = ''
      state.changeMode = false
      deps.onUnlock()
    } finally {
      state.busy = false
    }
  }

  function skipPinSetup(): void {
    // only the set view offers it; a view left over from before a PIN was stored does not
    if (state.hasPin) return
    deps.onUnlock()
  }

  function showChange(): void {
    state.changeMode = true
    state.pinError = ''
  }

  function leaveChange(): void {
    state.changeMode = false
    state.pinError = ''
  }

  return { state, view, waitSeconds, waitText, open, unlockWithPin, enablePin, changeOrRemovePin, skipPinSetup, showChange, leaveChange }
}

export type PinLock = ReturnType<typeof usePinLock>
