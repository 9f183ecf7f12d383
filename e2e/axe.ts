// axe-core, the accessibility rules engine, run inside the page. It is handed
// to the page through the test driver, so the app's own script policy stays as it is.
import type { Page } from '@playwright/test'
import type * as Axe from 'axe-core'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'

const source = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

export interface AxeFinding {
  id: string
  impact: string
  help: string
  targets: string[]
  /** For contrast findings: the two colours as axe measured them. */
  colours?: string
}

/** The WCAG 2.1 A/AA and best-practice findings on what the page shows now. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  await page.evaluate(source)
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof Axe }).axe
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] }, resultTypes: ['violations'] })
    return result.violations.flatMap(v => v.nodes.map((n) => {
      const data = n.any?.find(c => c.id === 'color-contrast')?.data as { fgColor: string, bgColor: string, contrastRatio: number } | undefined
      return {
        id: v.id,
        impact: (n.impact ?? v.impact) as string,
        help: v.help,
        targets: n.target.map(String),
        colours: data ? `${data.fgColor} on ${data.bgColor} (${data.contrastRatio}:1)` : undefined,
      }
    }))
  })
}
