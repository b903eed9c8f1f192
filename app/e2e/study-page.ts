// Steps of the study journeys: the learner's records in the app's database, signing up and in, routes,
// the fake microphone and the answer keyboard.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { appStarted } from './harness'
import { readRecordsInPage, writeRecordsInPage } from './stored-records'

export function have(tool: string): boolean {
  try {
    execFileSync(tool, ['--version'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

/** A microphone file that says nothing yet: Chromium reads it again for every take. */
export function silentMic(micFile: string): void {
  execFileSync('sox', ['-n', '-r', '48000', '-b', '16', '-c', '1', micFile, 'trim', '0', '3'])
}

/**
 * The microphone now says `text` (after a short silence, then a long one that ends the take), at `speed`
 * words a minute where given.
 */
export function sayNext(micFile: string, text: string, voice = 'en-us', speed?: number): void {
  const dir = path.dirname(micFile)
  const raw = path.join(dir, 'raw.wav')
  const next = path.join(dir, 'next.wav')
  execFileSync('espeak-ng', ['-v', voice, ...(speed ? ['-s', String(speed)] : []), '-w', raw, text])
  execFileSync('sox', [raw, '-r', '48000', '-b', '16', '-c', '1', next, 'pad', '0.8', '2.5'])
  fs.renameSync(next, micFile)
}

export const top = (page: Page) => page.locator('.screen--top')

/** Every stored record, read from the app's own database. */
export async function storedRecords(page: Page): Promise<Record<string, unknown>> {
  await page.waitForTimeout(600)
  return page.evaluate(readRecordsInPage)
}

/** Writes records before the app loads them (the app is closed meanwhile): a raw extra chunk. */
export async function seedRecords(page: Page, origin: string, entries: [string, unknown][]): Promise<void> {
  await page.goto(`${origin}/static/legal/privacy-policy.html`)
  await page.evaluate(writeRecordsInPage, { id: 900, entries })
}

export async function register(
  page: Page,
  origin: string,
  phoneNumber: string,
  password: string,
): Promise<void> {
  await page.goto(origin + '/')
  await page.waitForURL('**/pages/login/login')
  await appStarted(page)
  await page.getByRole('tab', { name: '注册' }).tap()
  await page.getByPlaceholder('请输入手机号').fill(phoneNumber)
  await page.getByPlaceholder('请设置密码（至少6位）').fill(password)
  await page.getByPlaceholder('请再次输入密码').fill(password)
  await page.getByRole('checkbox', { name: '我已阅读并同意' }).tap()
  await page.getByRole('button', { name: '注册 & 登录' }).tap()
  await page.waitForURL(/pages\/home\/home/, { timeout: 20000 })
  // The sign-in records reach the database in a batch a moment later.
  await page.waitForTimeout(500)
}

export async function signIn(
  page: Page,
  origin: string,
  phoneNumber: string,
  password: string,
): Promise<void> {
  await page.goto(origin + '/')
  await page.waitForURL('**/pages/login/login')
  await page.getByPlaceholder('请输入手机号').fill(phoneNumber)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登 录' }).tap()
  await page.waitForURL(/pages\/home\/home/, { timeout: 20000 })
}

export async function typeOnKeyboard(page: Page, text: string): Promise<void> {
  for (const ch of text) {
    await top(page)
      .locator(`.keyboard [data-key="${ch === ' ' ? 'space' : ch.toLowerCase()}"]`)
      .tap()
  }
}

/** Waits until the microphone takes taps: no cover, and reading aloud is over. */
export async function micReady(page: Page): Promise<void> {
  const area = top(page).locator('.mic-area')
  await area.waitFor()
  await page.locator('.cover').waitFor({ state: 'detached', timeout: 10000 })
  await expect.poll(() => area.getAttribute('class'), { timeout: 30000 }).not.toContain('disabled')
}

/** One take saying `text`; the feedback picture tells how it went. */
export async function speak(page: Page, micFile: string, text: string): Promise<'good' | 'again'> {
  await micReady(page)
  sayNext(micFile, text)
  await top(page).getByRole('button', { name: '话筒' }).tap()
  const feedback = page.locator('.feedback__image')
  await feedback.waitFor({ timeout: 20000 })
  const src = (await feedback.getAttribute('src')) ?? ''
  return src.includes('goodjob') ? 'good' : 'again'
}

/** Says `text` until it passes (three takes at most). */
export async function sayRight(page: Page, micFile: string, text: string): Promise<void> {
  let result = await speak(page, micFile, text)
  for (let retry = 0; result === 'again' && retry < 2; retry++) {
    await page.locator('.feedback__image').waitFor({ state: 'detached' })
    result = await speak(page, micFile, text)
  }
  expect(result, `said "${text}"`).toBe('good')
}
