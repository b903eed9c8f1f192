// The legal texts as stand-alone web pages (static/legal/*.html), rendered from the same constants.
// They share one stylesheet beside them (static/legal/legal.css), relative so it loads wherever they do.
const SECTION = /^[一二三四五六七八九十]+、/
const SUBSECTION = /^（[一二三四五六七八九十]+）/

const escape = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** A page with the heading, one line with version and effective date, then the sections. */
export function renderLegalPage(text: string): string {
  const [first, version, date, ...rest] = text.split('\n')
  const body = rest
    .filter((l) => l.trim() !== '')
    .map((l) => {
      if (SECTION.test(l)) return `<h2>${escape(l)}</h2>`
      if (SUBSECTION.test(l)) return `<h3>${escape(l)}</h3>`
      return `<p>${escape(l)}</p>`
    })
    .join('\n')
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(first)}</title>
<link rel="stylesheet" href="legal.css">
</head>
<body>
<h1>${escape(first)}</h1>
<p class="meta">${escape(version)}　${escape(date)}</p>
${body}
</body>
</html>
`
}
