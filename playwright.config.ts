import { defineConfig, devices } from '@playwright/test'
import { chromiumArgs, findChromium } from './e2e/chromium.ts'
import { resolveGatewayKey } from './server/lib/gateway-key.ts'
import { settings } from './server/paths.ts'

// Several runs may share a machine: each picks its own port once, and its
// workers inherit it through the environment.
process.env.E2E_PORT ??= String(8400 + Math.floor(Math.random() * 1000))
const port = Number(process.env.E2E_PORT)
// The build baked in the key of the default data folder (or VITE_GATEWAY_KEY);
// the run's own platform, on a fresh folder, is told that key.
process.env.E2E_GATEWAY_KEY ??= resolveGatewayKey(settings().dataDir, process.env.VITE_GATEWAY_KEY)

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${port}`,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: { longitude: 117.082, latitude: 36.6506 },
    permissions: ['geolocation', 'notifications', 'camera', 'microphone'],
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
    trace: 'off',
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
  webServer: {
    command: 'node --import tsx e2e/serve.ts',
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: { PORT: String(port), DATA_DIR: `.e2e-data/${port}`, GATEWAY_KEY: process.env.E2E_GATEWAY_KEY },
  },
})
