/*
 * Sets up Vitest to run the src, server and bench tests in Node, compiling Vue components and
 * resolving Vant ones without their styles.
 */
import { fileURLToPath, URL } from 'node:url'
import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { defineConfig } from 'vitest/config'

/**
 * Values in define are pasted in as source text, so JSON.stringify keeps the quotes that make
 * 1.0.1 a string literal; inlining vant sends it through Vite's transforms instead of Node's
 * native import.
 */
export default defineConfig({
  plugins: [vue(), Components({ dts: false, dirs: [], resolvers: [VantResolver({ importStyle: false })] })],
  define: {
    __APP_VERSION__: JSON.stringify('1.0.1'),
    __APP_VERSION_CODE__: JSON.stringify(101),
  },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    server: { deps: { inline: ['vant'] } },
    testTimeout: 15000,
  },
})
