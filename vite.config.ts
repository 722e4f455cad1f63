/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { vantIconFont } from './build/vantIconFont.ts'
import { fileURLToPath } from 'node:url'
import { offlineApp } from './app/offline/build.ts'
import { firstScreen } from './build/firstScreen.ts'

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))

const FIRST_SCREEN_PICTURES = ['/pages/img/c1.png', '/pages/img/k2.png', '/pages/img/h3.png']

// The app's address carries the resource folder and the app folder of the entry forwarding.
export const APP_PATH = 'v-1.2.3-zh_CN-/TorvikReza/'

// Tests of SQLite's reader threads, statement reuse and file handling.
const SQLITE_ONLY_TESTS = [
  'server/db/readers.test.ts',
  'server/db/database.test.ts',
  'server/db/reusable.test.ts',
  // SQLite's query plans; PostgreSQL's are looked at by the bench
  'server/db/migrations/0010_indexes.test.ts',
]

// `vite build --ssr` builds the service's drawing of the home tab (app/drawn/drawHome.ts) for Node.
export default defineConfig(({ isSsrBuild }) => ({
  root: here('./web'),
  base: './',
  plugins: [
    vue(),
    vantIconFont(here('./node_modules/.cache/vant-icon')),
    !isSsrBuild &&
      firstScreen({ appPage: `${APP_PATH}index.html`, pictures: [here('./pages/img/kecheng.png')] }),
    // Vant components used in templates (<van-nav-bar>) are imported one by one with their styles.
    Components({
      resolvers: [VantResolver()],
      dts: isSsrBuild ? false : here('./app/components.d.ts'),
      dirs: [],
    }),
    // Installs on a phone's home screen and starts without network.
    !isSsrBuild &&
      offlineApp({
        name: '沐岚',
        themeColor: '#ff6a3d',
        backgroundColor: '#f5f6f8',
        iconSvg: here('./web/icon.svg'),
        otherApps: ['console'],
      }),
  ],
  resolve: { alias: { '@app': here('./app'), '@pages': here('./pages') } },
  build: isSsrBuild
    ? {
        outDir: here('./dist-ssr'),
        emptyOutDir: true,
        rollupOptions: { input: here('./app/drawn/drawHome.ts') },
      }
    : {
        outDir: here('./dist'),
        emptyOutDir: true,
        // Every browser the app runs in knows modulepreload; the polyfill would be one more request.
        modulePreload: { polyfill: false },
        // Of the app's own small pictures only the home tab's tiles travel inside the first chunk.
        assetsInlineLimit: (file: string) =>
          file.includes('/pages/img/') ? FIRST_SCREEN_PICTURES.some((p) => file.endsWith(p)) : undefined,
        rollupOptions: {
          input: {
            entry: here('./web/index.html'),
            app: here(`./web/${APP_PATH}index.html`),
            console: here('./web/console/index.html'),
          },
        },
      },
  // Vant's components import their styles, which only the app's own build can take.
  ssr: { noExternal: ['vant'] },
  experimental: {
    // The drawn page names the app's pictures as the app page does: two folders below the root.
    renderBuiltUrl: (file: string, { ssr }: { ssr: boolean }) => (ssr ? `../../${file}` : { relative: true }),
  },
  server: { proxy: { '/Torvik': 'http://127.0.0.1:8080', '/UpLoad': 'http://127.0.0.1:8080' } },
  test: {
    root: here('.'),
    environment: 'node',
    pool: 'forks',
    // The service suites run once on each engine; SQLite's own machinery is tested on SQLite.
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['app/**/*.test.ts', 'pages/**/*.test.ts', 'server/**/*.test.ts', 'console/**/*.test.ts'],
          // These use both engines; they run beside the PostgreSQL cluster.
          exclude: ['server/db/engines.test.ts', 'server/db/copy.test.ts', 'server/db/copyCommand.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['server/**/*.test.ts'],
          exclude: SQLITE_ONLY_TESTS,
          env: { TORVIK_TEST_ENGINE: 'postgres' },
          globalSetup: here('./server/testing/postgresSetup.ts'),
        },
      },
    ],
  },
}))
