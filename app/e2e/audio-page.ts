// Bundled into a bare page by audio.e2e.ts: the web audio player over a tone made here.
import { createWebAudio } from '@/platform/web-audio'

/** A 16-bit mono WAV of a short sine tone. */
function toneWav(ms: number, hz = 440, rate = 8000): Blob {
  const n = Math.round((rate * ms) / 1000)
  const buf = new ArrayBuffer(44 + n * 2)
  const v = new DataView(buf)
  const text = (o: number, s: string) => [...s].forEach((c, i) => v.setUint8(o + i, c.charCodeAt(0)))
  text(0, 'RIFF')
  v.setUint32(4, 36 + n * 2, true)
  text(8, 'WAVEfmt ')
  v.setUint32(16, 16, true)
  v.setUint16(20, 1, true)
  v.setUint16(22, 1, true)
  v.setUint32(24, rate, true)
  v.setUint32(28, rate * 2, true)
  v.setUint16(32, 2, true)
  v.setUint16(34, 16, true)
  text(36, 'data')
  v.setUint32(40, n * 2, true)
  for (let i = 0; i < n; i++) v.setInt16(44 + i * 2, Math.sin((2 * Math.PI * hz * i) / rate) * 8000, true)
  return new Blob([buf], { type: 'audio/wav' })
}

/** Plays `src` and reports what the player said: "ended" or "error: …", with a count of reports. */
function play(src: string): Promise<string[]> {
  const audio = createWebAudio()
  const p = audio.createPlayer()
  const events: string[] = []
  return new Promise((resolve) => {
    const done = () => setTimeout(() => (p.destroy(), resolve(events)), 300)
    p.onEnded(() => (events.push('ended'), done()))
    p.onError((e) => (events.push(`error: ${e.errMsg}`), done()))
    p.src = src
    p.volume = 0.5
    p.play()
  })
}

const api = {
  tone: () => play(URL.createObjectURL(toneWav(200))),
  missing: () => play('static/audio/no-such-sound.mp3'),
}
;(window as unknown as { audioTest: typeof api }).audioTest = api
