/*
 * Pins how sound paths become URLs: relative ones lose their leading dot steps and start at the
 * root, while rooted paths, full URLs and the empty string pass through unchanged.
 */
import { describe, expect, it } from 'vitest'
import { resolveAssetUrl } from './web-audio'

describe('audio sources', () => {
  it.each([
    ['static/audio/right.mp3', '/static/audio/right.mp3'],
    ['../../static/audio/right.mp3', '/static/audio/right.mp3'],
    ['./static/a.mp3', '/static/a.mp3'],
    ['/static/a.mp3', '/static/a.mp3'],
    ['http://127.0.0.1:8080/tts/audio/x.mp3', 'http://127.0.0.1:8080/tts/audio/x.mp3'],
    ['blob:http://127.0.0.1/abc', 'blob:http://127.0.0.1/abc'],
    ['//media.test/x.mp3', '//media.test/x.mp3'],
    ['', ''],
  ])('%s plays from %s', (src, url) => {
    expect(resolveAssetUrl(src)).toBe(url)
  })
})
