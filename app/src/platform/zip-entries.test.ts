/*
 * Builds small zips in memory and runs them through two steps: listZipEntries turns bytes into
 * entries, or null when it cannot read them, and packageProblem turns that result into a message,
 * or null when the package is acceptable. A null list is therefore valid input to the second step.
 * The name rule is also tested alone.
 */
import { describe, expect, it } from 'vitest'
import { makeZip, type ZipInput } from '@/testing/zip'
import { listZipEntries, PACKAGE_LIMITS, packageProblem, safeEntryName } from './zip-entries'

const INDEX: ZipInput = { name: 'index.html', data: '<!doctype html>' }

describe('package entries', () => {
  it('lists the names and sizes of a zip', () => {
    const entries = listZipEntries(
      makeZip([INDEX, { name: 'assets/app.js', data: 'x()' }, { name: 'assets/' }]),
    )
    // Sizes count the data's bytes: '<!doctype html>' gives 15, 'x()' gives 3, and a folder entry
    // without data gives 0.
    expect(entries?.map((e) => [e.name, e.size])).toEqual([
      ['index.html', 15],
      ['assets/app.js', 3],
      ['assets/', 0],
    ])
  })

  // The third column is a fragment the message must contain, or null for acceptance. The total
  // case keeps its five files exactly at the entry cap, so only their sum can fail.
  it.each([
    ['a plain bundle', [INDEX, { name: 'assets/a.js', data: '1' }, { name: 'static/' }], null],
    ['a parent step', [INDEX, { name: '../evil.js', data: '1' }], '非法路径'],
    ['a parent step inside', [INDEX, { name: 'assets/../../evil.js' }], '非法路径'],
    ['an absolute path', [INDEX, { name: '/data/evil.js' }], '非法路径'],
    ['a backslash', [INDEX, { name: 'assets\\..\\evil.js' }], '非法路径'],
    ['a drive letter', [INDEX, { name: 'C:evil.js' }], '非法路径'],
    ['an empty segment', [INDEX, { name: 'assets//a.js' }], '非法路径'],
    ['a dot segment', [INDEX, { name: './a.js' }], '非法路径'],
    ['no index.html at the top', [{ name: 'dist/index.html', data: 'x' }], 'index.html'],
    ['an unknown compression', [INDEX, { name: 'a.js', method: 12 }], '压缩方式'],
    ['an entry over the cap', [INDEX, { name: 'a.bin', claimedSize: PACKAGE_LIMITS.entryBytes + 1 }], '过大'],
    [
      'a total over the cap',
      [
        INDEX,
        ...Array.from({ length: 5 }, (_, i) => ({
          name: `${i}.bin`,
          claimedSize: PACKAGE_LIMITS.entryBytes,
        })),
      ],
      '过大',
    ],
    [
      'too many entries',
      [INDEX, ...Array.from({ length: PACKAGE_LIMITS.entries }, (_, i) => ({ name: `f${i}` }))],
      '过多',
    ],
  ] as [string, ZipInput[], string | null][])('%s', (_l, files, problem) => {
    const found = packageProblem(listZipEntries(makeZip(files)))
    if (problem === null) expect(found).toBeNull()
    else expect(found).toContain(problem)
  })

  // Cutting at 40 bytes loses the zip's central directory, which the format keeps at the end.
  it.each([
    ['not a zip', new TextEncoder().encode('<html>not a zip</html>')],
    ['empty', new Uint8Array()],
    ['cut short', makeZip([INDEX]).subarray(0, 40)],
  ])('refuses %s', (_l, bytes) => {
    expect(listZipEntries(bytes)).toBeNull()
    expect(packageProblem(listZipEntries(bytes))).toBe('更新包格式无效')
  })

  it('accepts names with Chinese letters and dots inside', () => {
    expect(['音频/单词.mp3', 'a..b/c', '.well-known/x'].map(safeEntryName)).toEqual([true, true, true])
  })
})
