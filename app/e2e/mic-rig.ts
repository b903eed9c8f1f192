// What a spoken journey runs on: the server, and a browser whose fake microphone plays a file the
// journey rewrites before each take; a phone signed up with the microphone allowed.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phone, startServer, type RunningServer } from './harness'
import { have, register, silentMic } from './study-page'

/** The spoken journeys need both to make the microphone's recordings; without them they skip. */
export const speechTools = (): boolean => have('espeak-ng') && have('sox')
export const NO_SPEECH_TOOLS = 'skipped: espeak-ng and sox are needed to make the fake microphone recordings'

/** What a spoken journey runs on: the server, and a browser whose fake microphone plays `micFile`. */
export interface MicRig {
  server: RunningServer
  browser: Browser
  /** A fresh folder for the recordings and anything else the journey writes. */
  work: string
  micFile: string
}

/** Starts the server and the browser; the microphone says nothing until `sayNext`. */
export async function startMicRig(name: string): Promise<MicRig> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), `tavrel-${name}-`))
  const micFile = path.join(work, 'mic.wav')
  let server: RunningServer | undefined
  try {
    silentMic(micFile)
    server = await startServer()
    const browser = await launchBrowser([
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${micFile}`,
      '--autoplay-policy=no-user-gesture-required',
    ])
    return { server, browser, work, micFile }
  } catch (e) {
    await server?.stop()
    fs.rmSync(work, { recursive: true, force: true })
    throw e
  }
}

export async function stopMicRig(rig: MicRig | undefined): Promise<void> {
  if (!rig) return
  await rig.browser.close()
  await rig.server.stop()
  fs.rmSync(rig.work, { recursive: true, force: true })
}

/** A phone of `size` with the microphone allowed, signed up as a new learner (on home). */
export async function signedUpPhone(
  rig: MicRig,
  size: { width: number; height: number },
  phoneNumber: string,
  password: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await phone(rig.browser, size)
  await context.grantPermissions(['microphone'], { origin: rig.server.url })
  await register(page, rig.server.url, phoneNumber, password)
  return { context, page }
}
