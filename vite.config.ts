import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { cpSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'

const here = import.meta.dirname
const apiTarget = process.env.CORVANE_API ?? 'http://127.0.0.1:8080'

/**
 * The container opens the shell page at the top of the app's folder, with the client page in a
 * folder of its own beside it; this moves the built shell page up and copies the client's
 * static pictures, which screens address relative to the client page.
 */
function containerLayout(env: Record<string, string>): Plugin {
  return {
    name: 'corvane-container-layout',
    apply: 'build',
    closeBundle() {
      const out = resolve(here, 'dist')
      const built = resolve(out, 'shell/index.html')
      if (existsSync(built)) {
        const html = readFileSync(built, 'utf8').replaceAll('"../', '"./')
        writeFileSync(resolve(out, 'index.html'), html)
        rmSync(resolve(out, 'shell'), { recursive: true, force: true })
      }
      cpSync(resolve(here, 'client/static'), resolve(out, 'client/static'), { recursive: true })
      // The map plugin's keys come from the build's settings, never from the repository.
      const xml = readFileSync(resolve(here, 'shell/config.xml'), 'utf8')
        .replaceAll('{{BMAP_ANDROID_KEY}}', xmlText(env.VITE_BMAP_ANDROID_KEY ?? ''))
        .replaceAll('{{BMAP_IOS_KEY}}', xmlText(env.VITE_BMAP_IOS_KEY ?? ''))
      writeFileSync(resolve(out, 'config.xml'), xml)
    },
  }
}

function xmlText(value: string): string {
  return value.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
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

export default defineConfig(({ mode }) => ({
  root: here,
  base: './',
  publicDir: false,
  plugins: [vue(), shellAtRoot(), containerLayout(loadEnv(mode, here, 'VITE_'))],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: {
      input: {
        shell: resolve(here, 'shell/index.html'),
        client: resolve(here, 'client/index.html'),
      },
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '^/(v1|api)/': { target: apiTarget, changeOrigin: false },
      '^/check$': { target: apiTarget },
      '^/(uploads|media|geo)/': { target: apiTarget },
      '^/im$': { target: apiTarget, ws: true },
    },
  },
}))
