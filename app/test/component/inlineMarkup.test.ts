/*
 * Checks the filter for markup in feed rows and the routine that draws its result into an element.
 * One table of name, input and expected output serves two tests: the first compares the filtered
 * text, the second draws that text and compares the element with one filled through innerHTML.
 */
import { describe, expect, it } from 'vitest'
import { drawInlineMarkup, safeInlineHtml } from '../../src/component/inlineMarkup.ts'

const HL = '<span class="hl" style="color:#1447FF">'

/**
 * Text that needs no change must come back character for character: the bare '>' in the first row
 * would turn into '&gt;' if it were parsed and written out again. Tags that are kept lose the
 * attributes that are not accepted, so a highlight with an extra handler ends up the same as a
 * plain one.
 */
const CASES: Array<[string, string, string]> = [
  ['plain text comes back as it is', '道路 > 桥梁 "一期"', '道路 > 桥梁 "一期"'],
  ['the search highlight is kept', `${HL}道路</span>工程`, `${HL}道路</span>工程`],
  ['escaped text stays escaped', 'A&amp;B &lt;b&gt;', 'A&amp;B &lt;b&gt;'],
  ['emphasis keeps its tag, not its other attributes', '<b id="x" onclick="steal()">中标</b>', '<b>中标</b>'],
  ['a font colour becomes a span', '<font color="red">废标</font>', '<span style="color:red">废标</span>'],
  ['a style that is more than a colour is dropped', '<span style="color:red;background:url(https://evil.test/x)">a</span>', '<span>a</span>'],
  ['a colour that is not one is dropped', '<span style="color:expression(alert(1))">a</span>', '<span>a</span>'],
  ['a class with odd characters is dropped', '<span class="a&quot; onmouseover=&quot;x">a</span>', '<span>a</span>'],
  ['scripts and style sheets go with their text', '前<script>alert(1)</script><style>*{display:none}</style>后', '前后'],
  ['pictures, frames and links go, a link\'s text stays', '<img src=x onerror=alert(1)><iframe src="https://evil.test"></iframe><a href="javascript:alert(1)">看</a>', '看'],
  ['svg goes with its content', '<svg onload="alert(1)"><circle r="1"></circle></svg>公告', '公告'],
  ['comments go', '<!-- hidden -->可见', '可见'],
  ['unclosed tags are closed', '<em>未闭合', '<em>未闭合</em>'],
  ['line breaks stay', '一<br/>二', '一<br>二'],
  ['a highlight holding escaped text is kept as it is', `A&amp;B ${HL}&lt;道路&gt;</span> "一期"`, `A&amp;B ${HL}&lt;道路&gt;</span> "一期"`],
  ['a highlight with an unescaped ampersand is taken apart', `${HL}A&B</span>`, `${HL}A&amp;B</span>`],
  ['nested highlights are taken apart', `${HL}a${HL}b</span></span>`, `${HL}a${HL}b</span></span>`],
  ['a highlight that is never closed is closed', `${HL}道路`, `${HL}道路</span>`],
  ['a highlight with another handler is taken apart', '<span class="hl" style="color:#1447FF" onclick="x()">a</span>', `${HL}a</span>`],
]

describe('inline markup of feed rows', () => {
  it.each(CASES)('%s', (_, input, output) => {
    expect(safeInlineHtml(input)).toBe(output)
  })

  it('answers the empty text for nothing', () => {
    expect(safeInlineHtml('')).toBe('')
    // The cast passes a missing value where the type asks for a string; it must count as empty
    // text.
    expect(safeInlineHtml(undefined as unknown as string)).toBe('')
  })

  it('draws into an element what the HTML parser would, over whatever was there', () => {
    for (const [name, input] of [...CASES, ['several highlights in a row', `${HL}道</span>${HL}路</span> &quot;a&quot;`]]) {
      const safe = safeInlineHtml(input)
      const parsed = document.createElement('div')
      parsed.innerHTML = safe
      const drawn = document.createElement('div')
      // The element starts with an old row's content, so leftovers would show up as a difference.
      drawn.innerHTML = '<b>前一行</b>'
      drawInlineMarkup(drawn, safe)
      // Both sides are read back through innerHTML, because the browser may write the same content
      // differently from the input, as with a bare '>'. The name tells which case failed.
      expect(drawn.innerHTML, name).toBe(parsed.innerHTML)
    }
  })
})
