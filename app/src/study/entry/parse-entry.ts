import { AUXILIARY_WORDS, PLACEHOLDER_WORDS } from './word-sets'
import { ELLIPSIS_SOURCE, hasEllipsis, isOnlyEllipsis, normalizeQuotes, stripWord } from './text'

export interface ParsedEntry {
  /** Answer words in order, as written, trailing punctuation removed. */
  realWords: string[]
  /** One fewer than `realWords`: true when something stands between word k and word k+1. */
  gaps: boolean[]
}

export interface ParsedEntryWithBrackets extends ParsedEntry {
  /** One per word: true when the word comes from a round-bracket part the sentence may leave out. */
  bracketFlags: boolean[]
}

export interface ParseOptions {
  /** Also report which words were bracketed (the spelling test needs this). */
  bracketFlags?: boolean
}

// A bracket group is kept as its own token kind rather than as a marker text inside the entry, so no
// entry text, whatever characters it holds, can be taken for a group.
type EntryToken = { group: false; text: string } | { group: true; content: string }

const ELLIPSIS_SPLIT = new RegExp(`(${ELLIPSIS_SOURCE})`)

const isPlaceholder = (w: string) => PLACEHOLDER_WORDS.has(w.toLowerCase())
const isAuxiliary = (w: string) => AUXILIARY_WORDS.has(w.toLowerCase())

/** Splits the entry into white-space tokens and top-level round-bracket groups. */
function tokenize(text: string): EntryToken[] {
  const tokens: EntryToken[] = []
  const pushText = (s: string) => {
    for (const t of s.split(/\s+/)) if (t) tokens.push({ group: false, text: t })
  }
  let depth = 0
  let groupStart = -1
  let textStart = 0
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    if (ch === '(') {
      if (depth === 0) groupStart = i
      depth++
    } else if (ch === ')' && depth > 0) {
      depth--
      if (depth === 0) {
        pushText(text.slice(textStart, groupStart))
        tokens.push({ group: true, content: text.slice(groupStart + 1, i).trim() })
        textStart = i + 1
      }
    }
  }
  // An unclosed bracket forms no group: its text stays as ordinary characters.
  pushText(text.slice(textStart))
  return tokens
}

function firstWord(content: string): string {
  return content.split(/\s+/)[0] ?? ''
}

/** First pass: auxiliary words that only introduce a placeholder are dropped later. */
function markAuxiliaries(tokens: EntryToken[]): boolean[] {
  return tokens.map((tok, i) => {
    if (tok.group || !isAuxiliary(stripWord(tok.text))) return false
    const next = tokens[i + 1]
    if (!next) return stripWord(tok.text).toLowerCase() === 'doing'
    if (next.group) return isPlaceholder(stripWord(firstWord(next.content)))
    return isPlaceholder(stripWord(next.text)) || isOnlyEllipsis(next.text)
  })
}

function groupWords(content: string): string[] {
  const inner = content.split(/\s+/)
  const out: string[] = []
  inner.forEach((raw, i) => {
    const w = stripWord(raw)
    if (!w || isPlaceholder(w)) return
    if (isAuxiliary(w)) {
      const next = inner[i + 1]
      if (next !== undefined && isPlaceholder(stripWord(next))) return
      if (next === undefined && w.toLowerCase() === 'doing') return
    }
    out.push(w)
  })
  return out
}

/** Takes an entry's english text apart into answer words and the gaps between them. */
export function parseEnglishField(text: string, options: { bracketFlags: true }): ParsedEntryWithBrackets
export function parseEnglishField(text: string, options?: ParseOptions): ParsedEntry
export function parseEnglishField(
  text: string,
  options: ParseOptions = {},
): ParsedEntry | ParsedEntryWithBrackets {
  const words: string[] = []
  const gapAfter: boolean[] = []
  const flags: boolean[] = []
  const markGap = () => {
    if (words.length) gapAfter[words.length - 1] = true
  }
  const add = (w: string, bracketed: boolean) => {
    words.push(w)
    gapAfter.push(false)
    flags.push(bracketed)
  }

  const tokens = tokenize(normalizeQuotes(text ?? ''))
  const marked = markAuxiliaries(tokens)
  tokens.forEach((tok, i) => {
    if (tok.group) {
      if (hasEllipsis(tok.content)) return markGap()
      const inner = groupWords(tok.content)
      markGap()
      for (const w of inner) add(w, true)
      if (inner.length) markGap()
      return
    }
    if (isOnlyEllipsis(tok.text)) return markGap()
    for (const piece of tok.text.split(ELLIPSIS_SPLIT)) {
      if (!piece) continue
      if (isOnlyEllipsis(piece)) {
        markGap()
        continue
      }
      const w = stripWord(piece)
      if (!w) continue
      if (isPlaceholder(w) || (marked[i] && isAuxiliary(w))) markGap()
      else add(w, false)
    }
  })

  const parsed: ParsedEntry = { realWords: words, gaps: gapAfter.slice(0, Math.max(0, words.length - 1)) }
  return options.bracketFlags ? { ...parsed, bracketFlags: flags } : parsed
}
