// The app's page as the server serves it, under its content policy: what the page itself needs runs.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { cspViolations, launchBrowser, phone, startServer, type RunningServer } from './harness'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

it('loads the recorder worklet from a blob and logs no refusal of the content policy', async () => {
  const { context, page } = await phone(browser)
  await page.goto(server.url + '/')
  await page.getByRole('tab', { name: '登录' }).waitFor()
  // The recorder builds its worklet this way; a refused worklet leaves no console line, so it is tried.
  const loaded = await page.evaluate(async () => {
    const ctx = new AudioContext()
    const source =
      'registerProcessor("probe", class extends AudioWorkletProcessor { process() { return true } })'
    const url = URL.createObjectURL(new Blob([source], { type: 'application/javascript' }))
    try {
      await ctx.audioWorklet.addModule(url)
      return 'loaded'
    } catch (e) {
      return String(e)
    } finally {
      await ctx.close()
    }
  })
  expect(loaded).toBe('loaded')
  // The upload reads a recording back from the blob the recorder made.
  const read = await page.evaluate(async () => {
    const url = URL.createObjectURL(new Blob(['RIFF'], { type: 'audio/wav' }))
    try {
      return await (await fetch(url)).text()
    } catch (e) {
      return String(e)
    }
  })
  expect(read).toBe('RIFF')
  const res = await fetch(server.url + '/', { headers: { accept: 'text/html' } })
  expect(res.headers.get('content-security-policy')).toContain("script-src 'self' blob:")
  expect(cspViolations.get(page)).toEqual([])
  await context.close()
})
