// Speech recognition and the microphone permission probe, the two platform facilities of dictation.
// Browsers name the recogniser differently and many (or the desktop shell) have none at all.

export interface SpeechAlternativeLike {
  transcript?: string
}

export interface SpeechResultLike {
  readonly isFinal: boolean
  readonly length: number
  readonly [index: number]: SpeechAlternativeLike | undefined
}

export interface SpeechResultEventLike {
  resultIndex: number
  results: { readonly length: number; readonly [index: number]: SpeechResultLike }
}

export interface SpeechErrorEventLike {
  error?: string
}

export interface SpeechRecognizerLike {
  lang: string
  continuous: boolean
  interimResults: boolean
  onresult: ((event: SpeechResultEventLike) => void) | null
  onerror: ((event: SpeechErrorEventLike) => void) | null
  onend: (() => void) | null
  start(): void
  stop(): void
}

export interface MediaStreamLike {
  getTracks(): { stop(): void }[]
}

export interface SpeechPlatform {
  /** Makes a recogniser, or null when the platform has none. */
  createRecognizer: (() => SpeechRecognizerLike) | null
  /** Asks for audio access, or null when the platform offers no such request. */
  requestMicrophone: (() => Promise<MediaStreamLike>) | null
}

type RecognizerConstructor = new () => SpeechRecognizerLike

interface SpeechWindow {
  SpeechRecognition?: RecognizerConstructor
  webkitSpeechRecognition?: RecognizerConstructor
  navigator?: { mediaDevices?: { getUserMedia?: (constraints: { audio: boolean }) => Promise<MediaStreamLike> } }
}

/** The browser's recogniser under its standard name, else its prefixed one, and `getUserMedia`. */
export function browserSpeech(win: SpeechWindow | undefined = globalThis as unknown as SpeechWindow): SpeechPlatform {
  const Recognizer = win?.SpeechRecognition ?? win?.webkitSpeechRecognition
  const media = win?.navigator?.mediaDevices
  return {
    createRecognizer: typeof Recognizer === 'function' ? () => new Recognizer() : null,
    requestMicrophone: media && typeof media.getUserMedia === 'function'
      ? () => media.getUserMedia!({ audio: true })
      : null,
  }
}
