// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeArticle } from './articleHtml'

/**
 * Passed explicitly, so the expected addresses don't depend on config.baseUrl.
 */
const BASE = 'https://gov.example.cn'

/** Parses the cleaned body, so checks look at what a browser would build from it. */
function clean(html: string) {
  // The output is parsed a second time on purpose: markup that looks harmless as text can change
  // its structure on a fresh parse, which the "mutating parse" case relies on.
  const box = document.createElement('div')
  box.innerHTML = sanitizeArticle(html, BASE)
  return box
}
/**
 * Matches attribute names by their "on" prefix on every descendant, so a handler is found without
 * a list of event names.
 */
const handlers = (box: Element) => [...box.querySelectorAll('*')].flatMap(el => [...el.attributes].map(a => a.name)).filter(n => n.startsWith('on'))

describe('article bodies', () => {
  it.each([
    ['a script', '<p>通知</p><script>alert(1)</script>'],
    ['a handler on an image', '<p>通知</p><img src="x.png" onerror="alert(1)">'],
    ['handlers on markup', '<p onclick="alert(1)" onmouseover="x()">通知</p><svg onload="alert(1)"><circle r="3"/></svg>'],
    ['a javascript: link', '<p>通知</p><a href="javascript:alert(1)">详情</a><a href=" JaVaScRiPt:alert(1)">详情</a>'],
    ['a script in disguise', '<p>通知</p><iframe src="javascript:alert(1)"></iframe><object data="x.swf"></object><math><mi xlink:href="javascript:alert(1)">x</mi></math>'],
    ['a style sheet and a form', '<p>通知</p><style>.qm-page{display:none}</style><form action="https://evil.example"><input name="passwd"></form>'],
    ['a mutating parse', '<p>通知</p><noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>'],
  ])('drops %s and keeps the text', (_, hostile) => {
    const box = clean(hostile)
    // Without this, a sanitizer that returned nothing would satisfy all the other checks.
    expect(box.textContent).toContain('通知')
    expect(box.querySelectorAll('script, iframe, object, style, form, input, math').length).toBe(0)
    expect(handlers(box)).toEqual([])
    // A link may survive with its href removed, so a missing href is read as '' and passes.
    for (const a of box.querySelectorAll('a'))
      expect(a.getAttribute('href') ?? '').not.toMatch(/script:/i)
  })

  it('keeps headings, lists, tables and images, with bare image paths on the base address', () => {
    const box = clean('<h3>一、适用对象</h3><ol><li>甲</li></ol><ul><li>乙</li></ul><table><tr><td>标准</td></tr></table><img src="/static/policy/flow.svg" alt="流程"><img src="https://cdn.example.cn/a.png"><a href="https://www.example.cn/doc">原文</a>')
    // Compares the top-level tags in order, so a dropped, added or unwrapped element fails here.
    expect([...box.children].map(el => el.tagName)).toEqual(['H3', 'OL', 'UL', 'TABLE', 'IMG', 'IMG', 'A'])
    const [own, outside] = box.querySelectorAll('img')
    // The image hook in articleHtml puts the base in front of the bare path; the https source
    // below must come through unchanged.
    expect(own.getAttribute('src')).toBe(`${BASE}/static/policy/flow.svg`)
    expect(outside.getAttribute('src')).toBe('https://cdn.example.cn/a.png')
    expect(box.querySelector('a')!.getAttribute('rel')).toBe('noopener noreferrer')
    expect(box.querySelector('td')!.textContent).toBe('标准')
  })

  // 42 stands for any non-string: it is answered with '' before DOMPurify is reached, not
  // converted to text.
  it.each([[undefined], [null], [42], ['']])('answers %j with nothing', (value) => {
    expect(sanitizeArticle(value, BASE)).toBe('')
  })
})
