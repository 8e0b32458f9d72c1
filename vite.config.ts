import { build, defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { VitePWA } from 'vite-plugin-pwa'
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { markStart } from './scripts/offlineStart'
import { endpoints } from './contract/endpoints'
import * as fields from './contract/fields'
import * as answerBuilders from './contract/answers'

const here = import.meta.dirname
const apiTarget = process.env.CORVANE_API ?? 'http://127.0.0.1:8080'

/**
 * A step run once the build has written its files, given the build's output folder; `order` puts
 * it before ('pre') or after ('post') the other plugins' closing steps.
 */
function closingStep(name: string, order: 'pre' | 'post', step: (out: string) => void | Promise<void>): Plugin {
  let out = resolve(here, 'dist')
  return {
    name,
    apply: 'build',
    configResolved(config) {
      out = resolve(config.root, config.build.outDir)
    },
    closeBundle: { sequential: true, order, handler: () => step(out) },
  }
}

/**
 * The container opens the shell page at the top of the app's folder, with the client page in a
 * folder of its own beside it; this moves the built shell page up and copies the client's
 * static pictures, which screens address relative to the client page.
 */
function containerLayout(): Plugin {
  // First of the closing steps: the offline manifest and the compressed copies list the final layout.
  return closingStep('corvane-container-layout', 'pre', (out) => {
    const built = resolve(out, 'shell/index.html')
    if (existsSync(built)) {
      const html = readFileSync(built, 'utf8').replaceAll('"../', '"./')
      writeFileSync(resolve(out, 'index.html'), html)
      rmSync(resolve(out, 'shell'), { recursive: true, force: true })
    }
    // The manifest sits beside the shell page; the client page names it from its own folder.
    const clientPage = resolve(out, 'client/index.html')
    if (existsSync(clientPage)) {
      writeFileSync(clientPage, readFileSync(clientPage, 'utf8').replace('href="./manifest.webmanifest"', 'href="../manifest.webmanifest"'))
    }
    cpSync(resolve(here, 'client/static'), resolve(out, 'client/static'), { recursive: true })
  })
}

/**
 * The pages read of the endpoint table only each endpoint's fields in order and its token: they get
 * that, taken from the table itself, and none of the schemas the server validates bodies and writes
 * answers with (the field and answer builders, which nothing in the pages reads, are left out too).
 */
function clientEndpointTable(): Plugin {
  const table = resolve(here, 'contract/endpoints.ts')
  const builders = new Map<string, object>([
    [resolve(here, 'contract/fields.ts'), fields],
    [resolve(here, 'contract/answers.ts'), answerBuilders],
  ])
  const read = Object.fromEntries(Object.entries(endpoints).map(([path, e]) => [path, { fields: e.fields, token: e.token }]))
  return {
    name: 'corvane-client-endpoint-table',
    enforce: 'pre',
    load(id) {
      if (id === table) return `export const endpoints = ${JSON.stringify(read)}\n`
      const module = builders.get(id)
      if (module) return Object.keys(module).map((name) => `export function ${name}() {}\n`).join('')
      return undefined
    },
  }
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|xml)$/

/**
 * Last of the closing steps: a brotli and a gzip copy beside every text file worth compressing,
 * which the server sends as they are to a phone that accepts them.
 */
function precompress(): Plugin {
  return closingStep('corvane-precompress', 'post', (out) => {
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name)
        if (entry.isDirectory()) walk(path)
        else if (COMPRESSIBLE.test(entry.name) && statSync(path).size >= 1024) {
          const bytes = readFileSync(path)
          writeFileSync(`${path}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
          writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }))
        }
      }
    }
    walk(out)
  })
}

/**
 * The app's own code, styles and pictures are kept by a service worker (`client/sw.ts`), so a
 * second start draws the screens without the network: the files the start draws from first, the
 * rest once the worker has taken over. Nothing the server answers at run time is cached: every
 * data request, picture upload and uploaded picture still goes to the server.
 */
const offline = VitePWA({
  injectRegister: false,
  strategies: 'injectManifest',
  srcDir: 'client',
  filename: 'sw.ts',
  manifestFilename: 'manifest.webmanifest',
  includeManifestIcons: false,
  manifest: {
    name: 'Corvane',
    short_name: 'Corvane',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    background_color: '#ffffff',
    theme_color: '#5fafee',
    icons: [{ src: 'client/static/img/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
  },
  injectManifest: {
    rollupFormat: 'iife',
    globDirectory: resolve(here, 'dist'),
    globPatterns: ['**/*.{js,css,html,svg,gif,png,jpg,webp,webmanifest}'],
    // The IM service's SDK (some 150 KB gzipped) loads only when a chat opens, and chat needs the
    // network anyway; a build on the local relay never loads it at all. The operator console is
    // not the student app's to keep.
    globIgnores: ['console/**', '**/*.br', '**/*.gz', 'sw.js', '**/Easemob-chat-*.js'],
    maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
    manifestTransforms: [
      async (files) => {
        const pages = Object.fromEntries(['index.html', 'client/index.html'].map((page) => [page, readFileSync(resolve(here, 'dist', page), 'utf8')]))
        return { manifest: markStart(files, pages), warnings: [] }
      },
    ],
  },
})

/**
 * The console's Element Plus components are imported per component, with their styles, as its
 * templates name them; only files under console/ are looked at, so the student app is untouched.
 */
const consoleComponents = Components({
  include: [/[\\/]console[\\/].*\.vue($|\?)/],
  resolvers: [ElementPlusResolver({ importStyle: 'css' })],
  dts: false,
  dirs: [],
})

/**
 * The operator console is built by the same `vite build`, as a graph of its own into
 * dist/console/: an entry beside the client's in one graph would have the two share a chunk of
 * Vue, and the student app's start screen would load one script more.
 */
function consoleBuild(): Plugin {
  // Before the closing steps that list and compress what is in dist; the offline manifest leaves it out.
  return closingStep('corvane-console-build', 'pre', async (out) => {
    await build({
      configFile: false,
      root: resolve(here, 'console'),
      // Its own address, as its API's is: the same page answers /console and /console/.
      base: '/console/',
      publicDir: false,
      logLevel: 'warn',
      plugins: [vue({ features: { optionsAPI: false } }), clientEndpointTable(), consoleComponents],
      build: {
        outDir: resolve(out, 'console'),
        emptyOutDir: true,
        target: 'es2022',
        modulePreload: { polyfill: false },
        chunkSizeWarningLimit: 1024,
      },
    })
  })
}

/** In development the shell page answers at "/", as it does when built. */
function shellAtRoot(): Plugin {
  return {
    name: 'corvane-shell-at-root',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        if (req.url === '/' || req.url?.startsWith('/?')) req.url = '/shell/index.html'
        next()
      })
    },
  }
}

export default defineConfig({
  root: here,
  base: './',
  publicDir: false,
  // No component of the app or of the libraries it draws with uses the options API; leaving it out
  // of Vue takes 1.5 KB gzip off the start screen.
  plugins: [vue({ features: { optionsAPI: false } }), clientEndpointTable(), consoleComponents, shellAtRoot(), consoleBuild(), containerLayout(), offline, precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Every browser the app runs in knows module preloading; the polyfill was one more request per page.
    modulePreload: { polyfill: false },
    rollupOptions: {
      // Home is in the route table and also bundled with the page on purpose (see main.ts).
      checks: { ineffectiveDynamicImport: false },
      input: {
        shell: resolve(here, 'shell/index.html'),
        client: resolve(here, 'client/index.html'),
      },
      // The start script lists every lazy chunk it may load: a name is bytes the start screen pays
      // for and no browser reads, so chunks go by their hash (the IM SDK keeps its name, which
      // the offline worker's list leaves out by).
      output: {
        chunkFileNames: (chunk) => (chunk.name === 'Easemob-chat' ? 'assets/[name]-[hash].js' : 'assets/c-[hash].js'),
      },
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '^/(v1|api)/': { target: apiTarget, changeOrigin: false },
      '^/console/api/': { target: apiTarget, changeOrigin: false },
      '^/check$': { target: apiTarget },
      '^/(uploads|media|geo)/': { target: apiTarget },
      '^/im$': { target: apiTarget, ws: true },
    },
  },
})
