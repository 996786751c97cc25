// Dictation into a text field: one routine that runs a recogniser session, and the toggle both dialogs use.
import { browserSpeech, type SpeechPlatform, type SpeechRecognizerLike, type SpeechResultEventLike } from '../../platform/speech'
import { errorText } from '../../domain/errorText'

export const VOICE_LANGUAGE = 'zh-CN'

export const TEXT_NO_RECOGNIZER =
  '当前运行环境暂不支持浏览器内置语音识别，请点击输入框后连按两下 Mac Fn 键（或用输入法麦克风）直接听写。'
export const TEXT_MIC_REFUSED =
  '麦克风访问被拒绝：请在浏览器地址栏或系统设置 → 隐私与安全性 → 麦克风中允许访问，或直接点击输入框连按两下 Fn 键听写。'
export const TEXT_MIC_FAILED = (name: string) => `无法打开麦克风（${name}）：请检查麦克风是否已连接、是否被其他程序占用。`
export const TEXT_START_FAILED = (message: string) => `语音引擎启动失败: ${message || '未知错误'}`
export const TEXT_RECOGNITION_NOT_ALLOWED = '语音识别未获授权：请允许本页使用麦克风后重试。'
export const TEXT_RECOGNITION_UNAVAILABLE = '浏览器语音识别服务当前不可用（可能需要联网），请改用输入法的语音输入。'
export const TEXT_RECOGNITION_ERROR = (code: string) => `语音识别中断（错误代码: ${code}），请重试。`

/** Probe errors that mean the user or the system refused access. */
const REFUSED_PROBE_ERRORS: ReadonlySet<string> = new Set(['NotAllowedError', 'PermissionDeniedError'])
/** Recogniser errors that end a dictation without anything to tell (silence, our own stop). */
const SILENT_RECOGNITION_ERRORS: ReadonlySet<string> = new Set(['no-speech', 'aborted'])
const UNAVAILABLE_RECOGNITION_ERRORS: ReadonlySet<string> = new Set(['service-not-allowed', 'network'])

export interface VoiceSession {
  stop(): void
}

export type VoiceTextHandler = (text: string, isFinal: boolean) => void

function errorName(error: unknown): string {
  if (error && typeof error === 'object' && 'name' in error && typeof (error as { name: unknown }).name === 'string') {
    return (error as { name: string }).name
  }
  return ''
}


export function recognitionErrorMessage(code: string): string | null {
  if (code === 'not-allowed') return TEXT_RECOGNITION_NOT_ALLOWED
  if (UNAVAILABLE_RECOGNITION_ERRORS.has(code)) return TEXT_RECOGNITION_UNAVAILABLE
  if (SILENT_RECOGNITION_ERRORS.has(code)) return null
  return TEXT_RECOGNITION_ERROR(code)
}

/**
 * Starts one dictation. Returns null when the platform has no recogniser (after `onError` and `onEnd`).
 * Never throws; `onEnd` comes at most once per session.
 */
export function startVoiceInput(
  onText: VoiceTextHandler, onError: (message: string) => void, onEnd: () => void,
  platform: SpeechPlatform = browserSpeech(),
): VoiceSession | null {
  const create = platform.createRecognizer
  if (!create) {
    onError(TEXT_NO_RECOGNIZER)
    onEnd()
    return null
  }
  let stopped = false
  let ended = false
  let recognizer: SpeechRecognizerLike | null = null
  let finalText = ''
  const end = () => {
    if (ended) return
    ended = true
    onEnd()
  }

  const session: VoiceSession = {
    stop() {
      stopped = true
      try { recognizer?.stop() } catch { /* the recogniser may already be gone */ }
    },
  }

  function onResult(event: SpeechResultEventLike): void {
    let interim = ''
    for (let i = event.resultIndex; i < event.results.length; i++) {
      const result = event.results[i]
      const transcript = result?.[0]?.transcript ?? ''
      if (result?.isFinal) {
        finalText += transcript
        onText(finalText, true)
      } else {
        interim += transcript
        onText(finalText + interim, false)
      }
    }
  }

  function begin(): void {
    if (stopped) return
    try {
      const r = create!()
      r.lang = VOICE_LANGUAGE
      r.continuous = true
      r.interimResults = true
      r.onresult = onResult
      r.onerror = (event) => {
        const message = recognitionErrorMessage(event?.error || 'unknown')
        if (message) onError(message)
      }
      r.onend = end
      recognizer = r
      r.start()
    } catch (error) {
      onError(TEXT_START_FAILED(errorText(error, '')))
      end()
    }
  }

  const probe = platform.requestMicrophone
  if (!probe) {
    begin()
    return session
  }
  let probing: Promise<{ getTracks(): { stop(): void }[] }>
  try {
    probing = probe()
  } catch (error) {
    probing = Promise.reject(error)
  }
  probing.then(
    (stream) => {
      // The probe only asks for permission; the recogniser opens its own input.
      for (const track of stream.getTracks()) {
        try { track.stop() } catch { /* nothing to release */ }
      }
      begin()
    },
    (error: unknown) => {
      if (stopped) return
      const name = errorName(error)
      onError(REFUSED_PROBE_ERRORS.has(name) ? TEXT_MIC_REFUSED : TEXT_MIC_FAILED(name || 'HardwareError'))
      end()
    },
  )
  return session
}

export interface DictationState {
  listening: boolean
  message: string
}

export interface DictationTarget {
  /** The text the dictation writes into. */
  read(): string
  write(text: string): void
}

/**
 * The dictation toggle of a text field. Each start is a new session; events of an earlier session (a late
 * `onend` after the user stopped it and started again) change nothing.
 */
export function createDictation(
  state: DictationState, target: DictationTarget, platform: () => SpeechPlatform = () => browserSpeech(),
) {
  let current: VoiceSession | null = null
  let sessionNo = 0

  function stop(): void {
    sessionNo++
    const running = current
    current = null
    state.listening = false
    running?.stop()
  }

  function toggle(): void {
    state.message = ''
    if (state.listening && current) {
      stop()
      return
    }
    const text = target.read()
    const prefix = text ? text.replace(/\s+$/, '') + ' ' : ''
    const mine = ++sessionNo
    const isCurrent = () => mine === sessionNo
    state.listening = true
    const session = startVoiceInput(
      (recognised) => { if (isCurrent()) target.write(prefix + recognised) },
      (message) => { if (isCurrent()) state.message = message },
      () => {
        if (!isCurrent()) return
        state.listening = false
        current = null
      },
      platform(),
    )
    // Without a recogniser the session ended before it was returned.
    if (isCurrent() && state.listening) current = session
  }

  return { toggle, stop }
}
