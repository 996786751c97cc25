/*
 * Checks the dictation code against a scripted speech platform, so that no browser, microphone or
 * real recogniser is needed. fakePlatform hands out recognisers and microphone probes and keeps
 * each one it creates; a test starts a session, then plays the browser's part by emitting results,
 * firing error and end handlers or settling a probe. The first group follows a single session
 * through its callbacks, the second checks how the browser's own objects are found, and the third
 * drives the toggle that writes into a text field. What the last group guards above all is that
 * events of a stopped session cannot touch the one that follows.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { SpeechPlatform, SpeechRecognizerLike, SpeechResultEventLike } from '../../platform/speech'
import { browserSpeech } from '../../platform/speech'
import {
  TEXT_MIC_REFUSED, TEXT_NO_RECOGNIZER, TEXT_RECOGNITION_UNAVAILABLE, VOICE_LANGUAGE, createDictation,
  recognitionErrorMessage, startVoiceInput,
} from './voiceInput'

class FakeRecognizer implements SpeechRecognizerLike {
  lang = ''
  continuous = false
  interimResults = false
  onresult: SpeechRecognizerLike['onresult'] = null
  onerror: SpeechRecognizerLike['onerror'] = null
  onend: SpeechRecognizerLike['onend'] = null
  started = 0
  stopped = 0
  constructor(private readonly startError?: unknown) {}
  /**
   * A start that throws is not counted, so started tells successful starts alone. The test is
   * against undefined, which lets an empty object be thrown as well.
   */
  start() { if (this.startError !== undefined) throw this.startError; this.started++ }
  /**
   * Throws after counting, so each test that stops a running session also proves that the caller
   * survives a recogniser that refuses to stop.
   */
  stop() { this.stopped++; throw new Error('already stopped') }
  /** results: [transcript, isFinal] from `from` on. */
  emit(results: [string, boolean][], from = 0) {
    // Builds the browser's shape: a result is a list of alternatives that carries an isFinal flag
    // itself. ['你', false] becomes [{ transcript: '你' }] with isFinal set to false on the array.
    const list = results.map(([t, isFinal]) => Object.assign([{ transcript: t }], { isFinal }))
    // The list holds the results from before the index too, as the browser's event does;
    // resultIndex marks the first one that is new or changed.
    this.onresult?.({ resultIndex: from, results: list } as unknown as SpeechResultEventLike)
  }
}

interface Probe { resolve(): void; reject(error: unknown): void; tracksStopped: number }

/**
 * made and probes fill in creation order, so made[1] belongs to the second session that got as far
 * as a recogniser. Without the probe option there is no microphone request and a session starts
 * synchronously.
 */
function fakePlatform(opts: { recognizer?: boolean; probe?: boolean; startError?: unknown } = {}) {
  const made: FakeRecognizer[] = []
  const probes: Probe[] = []
  const platform: SpeechPlatform = {
    createRecognizer: opts.recognizer === false ? null : () => {
      const r = new FakeRecognizer(opts.startError)
      made.push(r)
      return r
    },
    requestMicrophone: opts.probe ? () => new Promise((ok, fail) => {
      // The promise executor runs synchronously, so the probe is in the list as soon as the
      // microphone has been requested, and a test can settle it without waiting first.
      const p: Probe = {
        tracksStopped: 0,
        // Both tracks raise the same counter: a stream released in full counts 2, one with a track
        // left open counts 1.
        resolve: () => ok({ getTracks: () => [{ stop: () => { p.tracksStopped++ } }, { stop: () => { p.tracksStopped++ } }] }),
        reject: fail,
      }
      probes.push(p)
    }) : null,
  }
  return { platform, made, probes }
}

/**
 * All three callbacks write to one list, which makes their order relative to each other testable,
 * not just their arguments.
 */
function recorder() {
  const calls: string[] = []
  return {
    calls,
    onText: (t: string, f: boolean) => { calls.push(`text:${t}:${f}`) },
    onError: (m: string) => { calls.push(`error:${m}`) },
    onEnd: () => { calls.push('end') },
  }
}

/**
 * A timer runs after the pending promise callbacks, so whatever follows a settled probe has
 * happened once this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('startVoiceInput', () => {
  it('without a recogniser: the message, then the end, before it returns none', () => {
    const rec = recorder()
    const session = startVoiceInput(rec.onText, rec.onError, rec.onEnd, fakePlatform({ recognizer: false }).platform)
    expect(session).toBeNull()
    expect(rec.calls).toEqual([`error:${TEXT_NO_RECOGNIZER}`, 'end'])
  })

  it('sets language, continuous and interim results, and starts at once without a probe', () => {
    const { platform, made } = fakePlatform()
    startVoiceInput(() => {}, () => {}, () => {}, platform)
    expect(made).toHaveLength(1)
    expect(made[0]).toMatchObject({ lang: VOICE_LANGUAGE, continuous: true, interimResults: true, started: 1 })
  })

  it.each([
    ['NotAllowedError', TEXT_MIC_REFUSED],
    ['PermissionDeniedError', TEXT_MIC_REFUSED],
    ['NotFoundError', expect.stringContaining('NotFoundError')],
    ['', expect.stringContaining('HardwareError')],
  ])('probe refused with %j: the message and the end, no recogniser', async (name, message) => {
    const { platform, made, probes } = fakePlatform({ probe: true })
    const rec = recorder()
    const session = startVoiceInput(rec.onText, rec.onError, rec.onEnd, platform)
    expect(session).not.toBeNull()
    // The empty name rejects with a bare object that has no name at all, which must still give a
    // message, the one with HardwareError in it.
    probes[0].reject(name ? Object.assign(new Error('x'), { name }) : {})
    await tick()
    expect(made).toHaveLength(0)
    expect(rec.calls).toEqual([expect.stringMatching(/^error:/), 'end'])
    // The prefix is cut off so that the rest can be compared with either a plain string or a
    // stringContaining matcher.
    expect(rec.calls[0].slice('error:'.length)).toEqual(message)
  })

  it('a granted probe releases its tracks and then starts', async () => {
    const { platform, made, probes } = fakePlatform({ probe: true })
    startVoiceInput(() => {}, () => {}, () => {}, platform)
    expect(made).toHaveLength(0)
    probes[0].resolve()
    await tick()
    expect(probes[0].tracksStopped).toBe(2)
    expect(made[0].started).toBe(1)
  })

  // With no recogniser created yet, nothing is left to report an end, so a caller that stops here
  // has to reset its own state.
  it('stop during the probe: nothing starts and no end is reported', async () => {
    const { platform, made, probes } = fakePlatform({ probe: true })
    const rec = recorder()
    const session = startVoiceInput(rec.onText, rec.onError, rec.onEnd, platform)
    session!.stop()
    probes[0].resolve()
    await tick()
    expect(made).toHaveLength(0)
    expect(rec.calls).toEqual([])
  })

  it.each([
    ['with a message', new Error('busy'), '语音引擎启动失败: busy'],
    ['without one', {}, '语音引擎启动失败: 未知错误'],
  ])('start throws %s: the message and the end', (_name, thrown, message) => {
    const rec = recorder()
    startVoiceInput(rec.onText, rec.onError, rec.onEnd, fakePlatform({ startError: thrown }).platform)
    expect(rec.calls).toEqual([`error:${message}`, 'end'])
  })

  it('final results grow the final text; interim text follows it', () => {
    const { platform, made } = fakePlatform()
    const rec = recorder()
    startVoiceInput(rec.onText, rec.onError, rec.onEnd, platform)
    made[0].emit([['今天去', true], ['常州', true]])
    // Index 2 says that the first two results are old. Reading the list from 0 again would append
    // 今天去 and 常州 a second time. The interim 市中医 is shown but not kept, so the final 市中医院 replaces
    // it.
    made[0].emit([['今天去', true], ['常州', true], ['市中医', false]], 2)
    made[0].emit([['今天去', true], ['常州', true], ['市中医院', true]], 2)
    expect(rec.calls).toEqual([
      'text:今天去:true', 'text:今天去常州:true', 'text:今天去常州市中医:false', 'text:今天去常州市中医院:true',
    ])
  })

  it('stop stops the recogniser, swallowing its error; the end comes from the recogniser, once', () => {
    const { platform, made } = fakePlatform()
    const rec = recorder()
    const session = startVoiceInput(rec.onText, rec.onError, rec.onEnd, platform)
    expect(() => session!.stop()).not.toThrow()
    expect(made[0].stopped).toBe(1)
    expect(rec.calls).toEqual([])
    made[0].onend?.()
    // A repeated end event must not reach the caller twice.
    made[0].onend?.()
    expect(rec.calls).toEqual(['end'])
  })

  // A null means there is nothing to tell the user: silence and an aborted session are not shown
  // as failures.
  it.each([
    ['not-allowed', expect.stringContaining('授权')],
    ['service-not-allowed', TEXT_RECOGNITION_UNAVAILABLE],
    ['network', TEXT_RECOGNITION_UNAVAILABLE],
    ['no-speech', null],
    ['aborted', null],
    ['audio-capture', expect.stringContaining('audio-capture')],
    ['unknown', expect.stringContaining('unknown')],
  ])('recogniser error %s', (code, message) => {
    expect(recognitionErrorMessage(code)).toEqual(message)
  })

  it('an error without a code is reported as unknown', () => {
    const { platform, made } = fakePlatform()
    const rec = recorder()
    startVoiceInput(rec.onText, rec.onError, rec.onEnd, platform)
    made[0].onerror?.({})
    expect(rec.calls).toEqual([expect.stringContaining('unknown')])
  })
})

describe('browserSpeech', () => {
  it('finds the standard name first, then the prefixed one, and the microphone request', async () => {
    class Std { tag = 'std' }
    class Prefixed { tag = 'webkit' }
    const both = browserSpeech({ SpeechRecognition: Std as never, webkitSpeechRecognition: Prefixed as never })
    expect((both.createRecognizer!() as unknown as Std).tag).toBe('std')
    const prefixed = browserSpeech({ webkitSpeechRecognition: Prefixed as never })
    expect((prefixed.createRecognizer!() as unknown as Prefixed).tag).toBe('webkit')
    expect(browserSpeech({}).createRecognizer).toBeNull()
    expect(browserSpeech({}).requestMicrophone).toBeNull()
    let asked: unknown = null
    // The stub keeps the constraints it was called with, which shows that audio alone is
    // requested, without video.
    const withMic = browserSpeech({ navigator: { mediaDevices: { getUserMedia: async (c) => { asked = c; return { getTracks: () => [] } } } } })
    await withMic.requestMicrophone!()
    expect(asked).toEqual({ audio: true })
  })
})

describe('createDictation', () => {
  function setup(initial = '', opts: Parameters<typeof fakePlatform>[0] = {}) {
    const fake = fakePlatform(opts)
    const state = reactive({ listening: false, message: '' })
    const field = { text: initial }
    const dictation = createDictation(state, { read: () => field.text, write: (t) => { field.text = t } }, () => fake.platform)
    return { ...fake, state, field, dictation }
  }

  // Dictated text goes behind what the field held at the start, parted by exactly one blank: two
  // trailing blanks shrink to one, and an empty field gets none. The interim 你 is overwritten by
  // 你好, not followed by it.
  it.each([
    ['an empty field', '', '你好'],
    ['text ending in two blanks', '原话  ', '原话 你好'],
    ['text without a blank', '原话', '原话 你好'],
  ])('dictation into %s', (_name, initial, result) => {
    const { made, field, dictation, state } = setup(initial)
    dictation.toggle()
    expect(state.listening).toBe(true)
    made[0].emit([['你', false]])
    made[0].emit([['你好', true]])
    expect(field.text).toBe(result)
  })

  // The fake's end event is never fired here, so listening has to be cleared by the toggle itself.
  it('a second toggle stops it and clears the state at once', () => {
    const { made, dictation, state } = setup()
    dictation.toggle()
    dictation.toggle()
    expect(made[0].stopped).toBe(1)
    expect(state.listening).toBe(false)
  })

  // Error and end arrive before startVoiceInput returns its null, so the dictation must cope with
  // an end for a session it has not yet received.
  it('without a recogniser: the message shows and the toggle is idle again', () => {
    const { dictation, state } = setup('', { recognizer: false })
    dictation.toggle()
    expect(state).toEqual({ listening: false, message: TEXT_NO_RECOGNIZER })
    dictation.toggle()
    expect(state.listening).toBe(false)
  })

  it('a late end, result or error of a stopped session leaves the next one alone', () => {
    const { made, dictation, state, field } = setup()
    dictation.toggle()
    dictation.toggle()
    // Start, stop, start: made[0] is now the stale session and made[1] the running one.
    dictation.toggle()
    expect(made).toHaveLength(2)
    made[0].emit([['旧的', true]])
    made[0].onerror?.({ error: 'audio-capture' })
    made[0].onend?.()
    // The same audio-capture code would give a message if it came from the running session; the
    // empty message shows that it was dropped.
    expect(state).toEqual({ listening: true, message: '' })
    made[1].emit([['新的', true]])
    expect(field.text).toBe('新的')
    // the running session is still the one a toggle stops
    dictation.toggle()
    expect(made[1].stopped).toBe(1)
    expect(state.listening).toBe(false)
  })

  it('an error of the current session shows; its end turns listening off', () => {
    const { made, dictation, state } = setup()
    dictation.toggle()
    made[0].onerror?.({ error: 'network' })
    made[0].onend?.()
    // The end leaves the message standing so that the user can read it; the next toggle clears it.
    expect(state).toEqual({ listening: false, message: TEXT_RECOGNITION_UNAVAILABLE })
    dictation.toggle()
    expect(state.message).toBe('')
    expect(made).toHaveLength(2)
  })

  it('stop during the probe: nothing starts later and the next dictation runs', async () => {
    const { made, probes, dictation, state } = setup('', { probe: true })
    dictation.toggle()
    dictation.stop()
    expect(state.listening).toBe(false)
    probes[0].resolve()
    await tick()
    expect(made).toHaveLength(0)
    dictation.toggle()
    probes[1].resolve()
    await tick()
    // One recogniser after two granted probes: the grant that came after the stop created none.
    expect(made).toHaveLength(1)
    expect(state.listening).toBe(true)
  })
})
