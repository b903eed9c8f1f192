// The legal texts as stand-alone web pages (static/legal/*.html), rendered from the same constants.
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
<style>
body{margin:0;padding:24px 20px 48px;font-family:-apple-system,'PingFang SC','Hiragino Sans GB','Microsoft YaHei','WenQuanYi Micro Hei',sans-serif;line-height:1.75;color:#333;background:#fff;max-width:760px;margin:0 auto}
h1{font-size:22px;text-align:center;margin:0 0 8px}
.meta{text-align:center;color:#888;font-size:13px;margin:0 0 24px}
h2{font-size:17px;margin:24px 0 8px}
h3{font-size:15px;margin:16px 0 6px}
p{font-size:15px;margin:0 0 8px}
</style>
</head>
<body>
<h1>${escape(first)}</h1>
<p class="meta">${escape(version)}　${escape(date)}</p>
${body}
</body>
</html>
`
}
