/*
 * Checks that the packaged legal pages equal what renderLegalPage makes of the in-app texts, and
 * can rewrite them on request. Each text is rendered, formatted with the project's prettier
 * options and compared with the file on disk. The other cases cover the stylesheet link and the
 * escaping of markup.
 */
import fs from 'node:fs'
import path from 'node:path'
import * as prettier from 'prettier'
import { describe, expect, it } from 'vitest'
import { renderLegalPage } from './legal-html'
import { childPrivacyPolicyText, privacyPolicyText, userAgreementText } from './texts'

const dir = path.resolve(__dirname, '../../../public/static/legal')
const PAGES: [string, string][] = [
  ['user-agreement.html', userAgreementText],
  ['privacy-policy.html', privacyPolicyText],
  ['child-privacy-policy.html', childPrivacyPolicyText],
]

// The packaged pages are rendered from the texts; rewrite them with UPDATE_LEGAL_PAGES=1 after a change.
describe('stand-alone legal pages', () => {
  it.each(PAGES)('%s matches the text shown in the app', async (file, text) => {
    const target = path.join(dir, file)
    const options = (await prettier.resolveConfig(target)) ?? {}
    // Stored as the repository's formatter writes it, so the style check and this test agree.
    const html = await prettier.format(renderLegalPage(text), { ...options, parser: 'html' })
    // Written before the comparison, so an update run reads back the new page and passes.
    if (process.env.UPDATE_LEGAL_PAGES === '1') fs.writeFileSync(target, html)
    expect(fs.readFileSync(target, 'utf8')).toBe(html)
    expect(html).toMatch(/<p class="meta">版本号：V1\.3　生效日期：2026年7月3日<\/p>/)
  })

  it('links the shared stylesheet, which ships beside the pages', () => {
    const html = renderLegalPage(userAgreementText)
    const href = /<link rel="stylesheet" href="([^"]+)">/.exec(html)?.[1]
    expect(href).toBe('legal.css')
    expect(html).not.toContain('<style')
    expect(fs.readFileSync(path.join(dir, href!), 'utf8')).toMatch(/\bbody \{[^}]*max-width: 760px/)
  })

  it('escapes markup in the text', () => {
    // The first three lines become heading and meta line, so the markup under test must sit on the
    // fourth.
    expect(renderLegalPage('Tavrel X\nv\nd\n一、<b>&"')).toContain('<h2>一、&lt;b&gt;&amp;&quot;</h2>')
  })
})
