// npm run dev: the reference server on its port and Vite's dev server (hot reload) in front,
// proxying the API to it.
import { spawn } from 'node:child_process'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
const port = process.env.PORT ?? '8080'
const env = { ...process.env, PORT: port, CORVANE_API: `http://127.0.0.1:${port}` }
const children = [
  spawn(process.execPath, ['--watch', '--import', 'tsx', join(root, 'server/main.ts')], { cwd: root, stdio: 'inherit', env }),
  spawn(process.execPath, [join(root, 'node_modules/vite/bin/vite.js')], { cwd: root, stdio: 'inherit', env }),
]
const stop = (sig) => children.forEach((c) => c.kill(sig))
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => stop(sig))
children.forEach((c) => c.on('exit', (code) => { stop('SIGTERM'); process.exit(code ?? 0) }))
