import type { Plugin } from 'vite'
import { createHash, randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { build, defineConfig, loadEnv } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import pkg from './package.json' with { type: 'json' }

/** Origins (scheme://host[:port]) of the backends a build is configured for. */
function originsOf(env: Record<string, string>): string[] {
  const out = new Set<string>()
  for (const key of ['VITE_BASE_URL', 'VITE_IMG_UPLOAD_URL', 'VITE_AMAP_REST_HOST']) {
    const v = env[key]
    if (v) {
      try {
        const u = new URL(v)
        out.add(u.origin)
        if (key === 'VITE_BASE_URL')
          out.add(u.origin.replace(/^http/, 'ws'))
      }
      catch {}
    }
  }
  if (env.VITE_HOST)
    out.add(`http://${env.VITE_HOST}`)
  return [...out]
}

/**
 * With a map key the AMap web map service draws the maps: its script, styles,
 * tiles and data requests come from these hosts. Without one the offline map
 * needs nothing from outside, so they are left out.
 */
const AMAP_HOSTS = 'https://*.amap.com https://*.autonavi.com'

/**
 * With the vendor's real-time SDK (an SDK app id set, the provider not forced
 * to `local`) rooms are signalled and scheduled through the vendor's hosts;
 * the local provider talks only to the platform, so they are left out then.
 */
const TRTC_HOSTS = ['*.rtc.qq.com', '*.qq.com', '*.qcloud.com', '*.tencent-cloud.com', '*.tencentcloudapi.com']
  .flatMap(h => [`https://${h}`, `wss://${h}`]).join(' ')

/** Bundles one of the page's own modules for the build to write into the page itself. */
async function bundleForPage(entry: string, format: 'iife' | 'es', env: Record<string, string>): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    define: {
      'import.meta.env.VITE_AMAP_KEY': JSON.stringify(env.VITE_AMAP_KEY ?? ''),
      'import.meta.env.VITE_AMAP_REST_HOST': JSON.stringify(env.VITE_AMAP_REST_HOST ?? ''),
    },
    build: {
      write: false,
      target: 'es2020',
      minify: true,
      lib: { entry: fileURLToPath(new URL(entry, import.meta.url)), formats: [format], name: 'page' },
    },
  }) as { output: { type: string, code?: string }[] }[]
  const code = out[0].output.find(o => o.type === 'chunk')?.code
  if (!code)
    throw new Error(`${entry} built to nothing`)
  return code.trim()
}

/**
 * The page's head script (src/platform/web/prelude.ts) as the page runs it:
 * bundled with the pure code it imports (the position shift, the address
 * request), so it builds that request exactly as the app does, and with the
 * map service's settings of this build.
 */
const headScript = (env: Record<string, string>) => bundleForPage('./src/platform/web/prelude.ts', 'iife', env)

/**
 * The home tab as the page draws it before the app has arrived
 * (src/pages/index/firstScreen.ts), built from the same tiles and icons as
 * the screen, and its styles.
 */
async function firstScreen(env: Record<string, string>): Promise<{ html: string, css: string }> {
  const code = await bundleForPage('./src/pages/index/firstScreen.ts', 'es', env)
  const mod = await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`) as { firstScreenHtml: () => string, firstScreenCss: string }
  return { html: mod.firstScreenHtml(), css: mod.firstScreenCss }
}

/**
 * The page may talk only to its own origin and the configured backends, and
 * run only its own script files plus the one head script inlined here, named
 * by its hash. Styles allow inline rules because the UI kit positions popups
 * with them.
 */
function contentSecurityPolicy(env: Record<string, string>): Plugin {
  const extra = originsOf(env).join(' ')
  const amap = env.VITE_AMAP_KEY ? ` ${AMAP_HOSTS}` : ''
  const sources = `'self'${extra ? ` ${extra}` : ''}${amap}`
  const csp = (scriptHash: string) => [
    `default-src 'self'`,
    `script-src 'self' '${scriptHash}'${amap}`,
    `style-src 'self' 'unsafe-inline'${amap}`,
    `img-src ${sources} data: blob:`,
    `media-src ${sources} blob:`,
    `font-src 'self' data:`,
    // 'self' also admits ws:/wss: on the serving host.
    `connect-src ${sources}${env.VITE_SDK_APP_ID && env.VITE_RTC_PROVIDER !== 'local' ? ` ${TRTC_HOSTS}` : ''}`,
    `worker-src 'self' blob:`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `frame-src 'none'`,
  ].join('; ')
  return {
    name: 'orvane-csp',
    async transformIndexHtml(html) {
      const [script, screen] = await Promise.all([headScript(env), firstScreen(env)])
      const hash = `sha256-${createHash('sha256').update(script).digest('base64')}`
      return html.replace('%CSP%', csp(hash)).replace('<!--head-script-->', `<script>${script}</script>`)
        .replace('<!--first-screen-style-->', `<style>${screen.css}</style>`).replace('<!--first-screen-->', screen.html)
    },
  }
}

/**
 * The UI kit inlines its icon font into its stylesheet (about 34 KB of the
 * entry load) and names an outside CDN as fallback. Serve the same font as
 * its own file instead: browsers fetch it only when an icon is drawn.
 */
function iconFontAsFile(): Plugin {
  return {
    name: 'orvane-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!id.replace(/\\/g, '/').includes('vant/es/icon/index.css'))
        return null
      return code.replace(/src:url\(data:font\/woff2[^)]*\) format\("woff2"\),url\([^)]*\) format\("woff"\)/, 'src:url(/static/fonts/vant-icon.woff2) format("woff2")')
        .replace('font-display:auto', 'font-display:swap')
    },
  }
}

/**
 * The store library keeps its developer-tools bridge (and that library) in
 * a production build, behind a switch read at run time. Production builds
 * have the tools off, so the switch is fixed off and the bridge drops out.
 */
function storeWithoutDevtools(): Plugin {
  const SWITCH = /var useDevtools = this\._devtools !== undefined\s*\? this\._devtools\s*: \(process\.env\.NODE_ENV !== 'production'\) \|\| __VUE_PROD_DEVTOOLS__;/
  return {
    name: 'orvane-store-without-devtools',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!id.replace(/\\/g, '/').includes('/vuex/dist/vuex.esm-bundler'))
        return null
      if (!SWITCH.test(code))
        throw new Error('vuex: its developer-tools switch has changed; update storeWithoutDevtools')
      return code.replace(SWITCH, 'var useDevtools = false;')
    },
  }
}

/** Addresses the platform answers itself: never the shell, never cached as if they were. */
const BACKEND_PATHS = /^\/(?:system|v3|_push|_platform|_map|files|devices)(?:[/?]|$)/

/**
 * The installable shell: a manifest and a Workbox service worker that keeps
 * this build's files so the app opens without a network. A new build's worker
 * waits until the in-app update tells it to take over (see
 * src/platform/web/offline.ts); pictures the platform serves are kept in a
 * cache of their own, bounded, which "清除缓存" empties.
 */
function installableShell(env: Record<string, string>): Plugin[] {
  // The vendor's real-time SDK is a megabyte that only a build for its rooms opens.
  const vendorRooms = !!env.VITE_SDK_APP_ID && env.VITE_RTC_PROVIDER !== 'local'
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    includeAssets: [],
    manifest: {
      name: 'Cendrix',
      short_name: 'Cendrix',
      description: pkg.description,
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ffffff',
      background_color: '#ffffff',
      icons: [
        { src: 'static/img/app-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'static/img/app-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'static/img/app-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // Everything the screens are built from, fonts and their small pictures included;
      // the build stamp is asked of the network each time.
      globPatterns: ['**/*.{js,css,html,woff2,png,svg,ico}'],
      globIgnores: ['build.json', 'static/img/point-demo*.png', ...(vendorRooms ? [] : ['assets/trtc-*.js'])],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [BACKEND_PATHS, /^\/static\/docs\//],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: false,
      runtimeCaching: [{
        urlPattern: ({ url, request, sameOrigin }) => sameOrigin && request.method === 'GET' && request.destination === 'image' && url.pathname.startsWith('/files/'),
        handler: 'CacheFirst',
        options: {
          cacheName: 'orvane-pictures',
          expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 },
          cacheableResponse: { statuses: [200] },
        },
      }],
    },
  })
}

/**
 * The entry chunk is what the first screen runs, nearly all of it at once.
 * V8's explicit compile hint has the browser compile its functions while
 * the file streams in, off the main thread, instead of one by one on the
 * main thread as each is first called.
 */
function eagerEntryCompile(): Plugin {
  return {
    name: 'orvane-eager-entry',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After the build's own additions to the chunk: the hint must be the file's first line.
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter(c => c.type === 'chunk')
        const first = new Set(chunks.filter(c => c.isEntry).flatMap(c => [c.fileName, ...c.imports]))
        for (const chunk of chunks) {
          if (first.has(chunk.fileName))
            chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`
        }
      },
    },
  }
}

/**
 * The page's stylesheet link moves to the end of the body: there it holds
 * back only what follows it, so the home tab the page draws itself (whose
 * styles are inline) is painted without waiting for it, while the app's
 * script still runs only once it is in.
 */
function stylesAfterFirstScreen(): Plugin {
  const LINK = /\s*<link rel="stylesheet"[^>]*href="[^"]*assets\/[^"]+\.css"[^>]*>/
  return {
    name: 'orvane-styles-after-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const link = LINK.exec(html)?.[0]
        return link ? html.replace(link, '').replace('</body>', `  ${link.trim()}\n  </body>`) : html
      },
    },
  }
}

/** `build.json`: which build the server holds, read by the in-app update before it reloads. */
function buildStamp(version: string): Plugin {
  return {
    name: 'orvane-build-stamp',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'build.json', source: JSON.stringify({ appid: 'orvane', version }) })
    },
  }
}

/**
 * The gateway access key the build bakes in: `VITE_GATEWAY_KEY` when set,
 * otherwise the key of the local platform's data folder (`DATA_DIR`, else
 * `data/`), made here when the folder has none yet, so `npm start` on a
 * fresh checkout builds with the key its platform then finds. The platform
 * reads and makes the same file (server/lib/gateway-key.ts).
 */
function gatewayKeyForBuild(env: Record<string, string>): string {
  if (env.VITE_GATEWAY_KEY)
    return env.VITE_GATEWAY_KEY
  const dir = resolve(process.env.DATA_DIR || 'data')
  const file = join(dir, 'gateway.key')
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true })
    try {
      writeFileSync(file, `${randomBytes(20).toString('hex')}\n`, { mode: 0o600, flag: 'wx' })
    }
    catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST')
        throw err
    }
  }
  const key = readFileSync(file, 'utf8').trim()
  if (!/^[0-9a-f]{40}$/i.test(key))
    throw new Error(`${file} holds no gateway key (40 hexadecimal characters): fix or remove it`)
  return key.toLowerCase()
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  // A build can be cut as another version (APP_VERSION) to publish it as an update.
  const version = process.env.APP_VERSION || pkg.version
  return {
    base: './',
    define: {
      __APP_VERSION__: JSON.stringify(version),
      __APP_VERSION_CODE__: JSON.stringify(101),
      'import.meta.env.VITE_GATEWAY_KEY': JSON.stringify(gatewayKeyForBuild(env)),
      // Every component is written with <script setup>; the options API and
      // the production devtools hooks are dead weight at start-up.
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    plugins: [
      vue(),
      Components({ dts: false, dirs: [], resolvers: [VantResolver()] }),
      contentSecurityPolicy(env),
      iconFontAsFile(),
      storeWithoutDevtools(),
      buildStamp(version),
      eagerEntryCompile(),
      stylesAfterFirstScreen(),
      ...installableShell(env),
    ],
    resolve: {
      alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
    },
    build: {
      target: 'es2020',
      outDir: 'dist',
      assetsInlineLimit: 2048,
    },
    server: {
      proxy: {
        // The platform answers only requests addressed to it (Host and Origin),
        // so the dev server presents proxied requests as its own.
        '^/(system|v3|_push|_platform|_map|files|devices)': {
          target: 'http://127.0.0.1:8300',
          ws: true,
          changeOrigin: true,
          headers: { origin: 'http://127.0.0.1:8300' },
        },
      },
    },
  }
})
