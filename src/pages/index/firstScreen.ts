import type { Tile } from './tiles'
import type { GlyphName } from '@/components/glyphs'
import { glyphMarkup } from '@/components/glyphs'
import { FIRST_SCREEN } from '@/shared/firstScreen'
import { HOME_TASK, HOME_TILES, MAIN_TABS, SERVICE_TILES, SERVICES_TITLE } from './tiles'

/**
 * The home tab as the page itself draws it, before the app's script has
 * arrived: the build writes this markup into the splash of index.html, and
 * the page's head script shows it when the page opens on the main screen
 * and fills in the address once its request answers. The app then builds
 * the same screen under it and removes the splash. Box for box it matches
 * the screen the app draws (Address, Task, Entrance, ServiceEntrance,
 * Footer; the end-to-end test compares them), with quiet placeholders for
 * the pictures (fetched at once, they would slow the app's own download on a
 * slow link). Nothing in it responds: it only shows, sooner, what the app
 * is about to show.
 */

const { on: ON, root: ROOT, address: ADDRESS, located: LOCATED } = FIRST_SCREEN

const glyph = (name: GlyphName, cls: string) =>
  `<svg class="first-glyph ${cls}" viewBox="0 0 24 24">${glyphMarkup(name)}</svg>`

const escape = (s: string) => s.replace(/[&<>"]/g, c => `&#${c.charCodeAt(0)};`)

const tile = (t: Tile) =>
  `<div class="first-tile"><span class="first-tile__icon"></span><span>${escape(t.text)}</span></div>`

export function firstScreenHtml(): string {
  const tabs = MAIN_TABS.map((tab, i) => i === 1
    ? `<div class="first-tab first-tab--raised"><span class="first-tab__circle"><span class="first-tab__big"></span></span><span class="first-tab__label">${escape(tab.label)}</span></div>`
    : `<div class="first-tab${i === 0 ? ' is-active' : ''}"><span class="first-tab__icon"></span><span class="first-tab__label">${escape(tab.label)}</span></div>`).join('')
  return `<div class="${ROOT}" aria-hidden="true">`
    + `<div class="first-home__address">${glyph('location', 'first-home__pin')}<span class="${ADDRESS} is-loading">loading</span><span class="first-home__spin"></span><span class="first-home__refresh">${glyph('replay', '')}</span></div>`
    + `<div class="first-home__task"><span class="first-home__task-icon"></span><span class="first-home__task-title">${escape(HOME_TASK.title)}</span><span class="first-home__task-detail">${escape(HOME_TASK.detail)}</span>${glyph('arrow', 'first-home__arrow')}</div>`
    + `<div class="first-home__tiles">${HOME_TILES.filter(t => !t.qmRole).map(tile).join('')}</div>`
    + `<div class="first-home__services"><div class="first-home__services-title">${escape(SERVICES_TITLE)}</div><div class="first-home__grid">${SERVICE_TILES.map(tile).join('')}</div></div>`
    + `<div class="first-home__footer">${tabs}</div>`
    + `</div>`
}

/**
 * Its styles, inlined in the page's head: the same sizes, colours and
 * spacing as the screens' own styles, with the page's font and box rules
 * (it is drawn before the app's stylesheet is in).
 */
export const firstScreenCss = [
  `#splash .${ROOT}{display:none}`,
  `.${ON} #splash{display:block;background:#f5f6f8}`,
  `.${ON} #splash>i{display:none}`,
  `.${ON} #splash .${ROOT}{display:block}`,
  `.${ROOT}{position:absolute;inset:0;overflow:hidden;background:#f5f6f8;font-family:-apple-system,BlinkMacSystemFont,'PingFang SC','Helvetica Neue','Microsoft YaHei',sans-serif;color:#1f2329;-webkit-text-size-adjust:100%}`,
  `.${ROOT} *{box-sizing:border-box}`,
  `.first-glyph{display:inline-block;width:1em;height:1em;fill:none;stroke:currentColor;stroke-width:1.8;stroke-linecap:round;stroke-linejoin:round;vertical-align:-0.125em}`,
  `.first-home__address{display:flex;align-items:center;gap:6px;padding:0 12px;line-height:48px;background:#fff}`,
  `.first-home__pin{flex:none;font-size:18px;color:#126dd0}`,
  `.${ADDRESS}{flex:0 1 auto;min-width:0;overflow:hidden;font-size:14px;font-weight:bold;white-space:nowrap;text-overflow:ellipsis;color:#555}`,
  `.${ADDRESS}.is-loading{color:#6a6c70}`,
  `.first-home__spin{flex:none;width:16px;height:16px;border:2px solid #c9c9c9;border-top-color:transparent;border-radius:50%;animation:splash-spin .8s linear infinite}`,
  `.first-home__refresh{display:none;flex:none;align-items:center;padding:4px;font-size:16px;line-height:normal;color:#666}`,
  `.${ROOT}.${LOCATED} .first-home__spin{display:none}`,
  `.${ROOT}.${LOCATED} .first-home__refresh{display:flex}`,
  `.first-home__task{display:flex;align-items:center;gap:8px;height:50px;margin-top:12px;padding:0 12px;background:#fff}`,
  `.first-home__task-icon{flex:none;width:20px;height:20px;border-radius:3px;background:#e8eaee}`,
  `.first-home__task-title{flex:0 0 25%;font-size:16px;font-weight:bold}`,
  `.first-home__task-detail{flex:1;min-width:0;overflow:hidden;font-size:14px;white-space:nowrap;color:#6a6c70}`,
  `.first-home__arrow{flex:none;color:#6a6c70}`,
  `.first-home__tiles{display:flex;flex-wrap:wrap;margin:12px 0;background:#fff}`,
  `.first-tile{display:flex;flex-direction:column;align-items:center;justify-content:center;gap:8px;width:calc(100% / 3);height:var(--tile-height,110px);color:#333;font-size:14px}`,
  `.first-tile__icon{width:var(--tile-icon,50px);height:var(--tile-icon,50px);border-radius:50%;background:#e8eaee}`,
  `.first-home__services{margin-bottom:12px;background:#fff}`,
  `.first-home__services-title{padding:12px 16px 0;color:#323233;font-size:15px;font-weight:600}`,
  `.first-home__grid{display:flex;flex-wrap:wrap;--tile-height:100px;--tile-icon:44px}`,
  `.first-home__footer{position:fixed;right:0;bottom:0;left:0;display:flex;height:calc(54px + env(safe-area-inset-bottom,0px));padding-bottom:env(safe-area-inset-bottom,0px);background:#fff;border-top:1px solid #eee}`,
  `.first-tab{position:relative;flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:3px;color:#6a6c70}`,
  `.first-tab.is-active{color:#126dd0}`,
  `.first-tab__icon{width:25px;height:24px;border-radius:6px;background:#e8eaee}`,
  `.first-tab__label{font-size:12px;line-height:1}`,
  `.first-tab--raised{justify-content:flex-end;padding-bottom:6px}`,
  `.first-tab__circle{position:absolute;top:-16.2px;left:50%;display:flex;align-items:center;justify-content:center;width:54px;height:54px;margin-left:-27px;border-radius:50%;background:#fff;box-shadow:0 -2px 6px rgba(0,0,0,.06)}`,
  `.first-tab__big{width:32px;height:32px;border-radius:50%;background:#e8eaee}`,
].join('')
