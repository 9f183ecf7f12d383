import type { Plugin } from 'vite'
import { fileURLToPath, URL } from 'node:url'
import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { defineConfig, loadEnv } from 'vite'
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
 * The page may talk only to its own origin and the configured backends.
 * Styles allow inline rules because the UI kit positions popups with them.
 */
function contentSecurityPolicy(env: Record<string, string>): Plugin {
  const extra = originsOf(env).join(' ')
  const amap = env.VITE_AMAP_KEY ? ` ${AMAP_HOSTS}` : ''
  const sources = `'self'${extra ? ` ${extra}` : ''}${amap}`
  const csp = [
    `default-src 'self'`,
    `script-src 'self'${amap}`,
    `style-src 'self' 'unsafe-inline'${amap}`,
    `img-src ${sources} data: blob:`,
    `media-src ${sources} blob:`,
    `font-src 'self' data:`,
    // 'self' also admits ws:/wss: on the serving host.
    `connect-src ${sources}`,
    `worker-src 'self' blob:`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `frame-src 'none'`,
  ].join('; ')
  return {
    name: 'orvane-csp',
    transformIndexHtml: html => html.replace('%CSP%', csp),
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

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  return {
    base: './',
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_VERSION_CODE__: JSON.stringify(101),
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
        '^/(system|v3|_push|_platform|_map|files)': {
          target: 'http://127.0.0.1:8300',
          ws: true,
          changeOrigin: true,
          headers: { origin: 'http://127.0.0.1:8300' },
        },
      },
    },
  }
})
