// A small CSV reader (RFC 4180: quoted fields, doubled quotes, line breaks inside quotes),
// keeping the line on which each record starts so errors can name it.
export interface CsvRecord {
  line: number
  fields: string[]
}

export function parseCsv(text: string): { records: CsvRecord[]; error: string | null } {
  const src = text.replace(/^\uFEFF/, '')
  const records: CsvRecord[] = []
  let fields: string[] = []
  let field = ''
  let quoted = false
  let line = 1
  let start = 1
  let i = 0
  const endRecord = () => {
    fields.push(field)
    if (!(fields.length === 1 && fields[0] === '')) records.push({ line: start, fields })
    fields = []
    field = ''
  }
  while (i < src.length) {
    const c = src[i]!
    if (quoted) {
      if (c === '"' && src[i + 1] === '"') {
        field += '"'
        i += 2
        continue
      }
      if (c === '"') quoted = false
      else {
        if (c === '\n') line++
        field += c
      }
      i++
      continue
    }
    if (c === '"' && field === '') quoted = true
    else if (c === ',') {
      fields.push(field)
      field = ''
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && src[i + 1] === '\n') i++
      endRecord()
      line++
      start = line
    } else field += c
    i++
  }
  if (quoted) return { records, error: `第 ${start} 行：引号没有闭合` }
  if (field !== '' || fields.length) endRecord()
  return { records, error: null }
}
