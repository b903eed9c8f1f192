/*
 * Tests the privacy agreement screen on an in-memory platform, then the structure of the legal
 * texts themselves. The screen cases call its handlers directly and read the result from its state
 * and from the recorded navigation. The text cases count numbered headings, so a section lost or
 * added in an edit fails here.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { createPrivacyAgreementScreen, type AgreementKind } from './privacy-agreement'
import { childPrivacyPolicyText, privacyPolicyText, userAgreementText } from './texts'

let p: MemoryPlatform
// A new platform for each case keeps recorded navigation calls from leaking into the next one.
beforeEach(() => {
  p = createMemoryPlatform({ initialRoute: '/pages/settings/settings' })
})

describe('privacy agreement screen', () => {
  it.each<Record<string, string>>([{}, { mode: '' }, { mode: 'other' }])(
    'opened with %j hands over to login and draws nothing',
    async (q) => {
      const s = createPrivacyAgreementScreen(p)
      s.onLoad(q)
      expect(p.nav.calls).toEqual([{ verb: 'redirect', url: '/pages/login/login' }])
      expect(s.state.showPage).toBe(false)
    },
  )

  it('read-only: shows the notice, and back returns one screen', async () => {
    // Puts a second screen on top of the settings route, so that goBack has somewhere to return
    // to.
    await p.nav.navigate('/pages/privacy-agreement/privacy-agreement?mode=readonly')
    const s = createPrivacyAgreementScreen(p)
    s.onLoad({ mode: 'readonly' })
    expect(s.state).toMatchObject({ showPage: true, isReadonly: true, showAgreement: false })
    s.goBack()
    // goBack does not return its promise, so the test lets pending microtasks run before reading
    // the route.
    await Promise.resolve()
    expect(p.nav.current()).toBe('/pages/settings/settings')
  })

  it.each([
    ['user', '用户协议', userAgreementText],
    ['privacy', '隐私政策', privacyPolicyText],
    ['child', '儿童隐私政策', childPrivacyPolicyText],
  ] as [AgreementKind, string, string][])(
    'opens the %s text in the dialog and closes it',
    (kind, title, text) => {
      const s = createPrivacyAgreementScreen(p)
      s.onLoad({ mode: 'readonly' })
      s.openAgreement(kind)
      expect(s.state).toMatchObject({ showAgreement: true, agreementTitle: title, agreementContent: text })
      expect(s.onBackPress()).toBe(true)
      expect(s.state.showAgreement).toBe(false)
      expect(s.onBackPress()).toBe(false)
    },
  )
})

describe('legal texts', () => {
  const sections = (text: string) => text.split('\n').filter((l) => /^[一二三四五六七八九十]+、/.test(l))
  // Counts the subsections between one section heading and the next; for the last section no next
  // heading is found, and the slice runs to the end of the text.
  const subs = (text: string, section: string) => {
    const lines = text.split('\n')
    const from = lines.findIndex((l) => l.startsWith(section))
    const to = lines.findIndex((l, i) => i > from && /^[一二三四五六七八九十]+、/.test(l))
    return lines.slice(from, to < 0 ? undefined : to).filter((l) => /^（[一二三四五六七八九十]+）/.test(l))
      .length
  }

  it.each([
    ['user agreement', userAgreementText, 'Tavrel 用户协议', 11, [['三、', 2]]],
    ['privacy policy', privacyPolicyText, 'Tavrel 隐私政策', 9, [['二、', 8]]],
    [
      'children’s policy',
      childPrivacyPolicyText,
      'Tavrel 儿童隐私政策',
      6,
      [
        ['一、', 4],
        ['四、', 6],
      ],
    ],
  ] as [string, string, string, number, [string, number][]][])(
    'the %s has its heading, version, date and sections',
    (_label, text, first, count, subCounts) => {
      const lines = text.split('\n')
      expect(lines.slice(0, 3)).toEqual([first, '版本号：V1.3', '生效日期：2026年7月3日'])
      expect(sections(text)).toHaveLength(count)
      for (const [section, n] of subCounts) expect(subs(text, section)).toBe(n)
    },
  )
})
