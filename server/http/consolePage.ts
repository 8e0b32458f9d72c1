/**
 * The console's page: its built files sit in the client's build under console/ and the static
 * server hands them out; any other address under /console/ (a screen of the console's own router)
 * gets its index page, so a reload or a shared link opens the same screen.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { CONSOLE_API } from '../../contract/console'

export function consolePage(staticDir: string) {
  const file = join(staticDir, 'console', 'index.html')
  return {
    serves(req: FastifyRequest): boolean {
      const path = req.url.split('?')[0]
      return req.method === 'GET' && (path === '/console' || path.startsWith('/console/')) && !path.startsWith(CONSOLE_API) &&
        !/\.[A-Za-z0-9]+$/.test(path) && existsSync(file)
    },
    send(reply: FastifyReply) {
      // Read on each call: a new build is picked up without a restart, as the static files are.
      return reply.code(200).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(readFileSync(file))
    },
  }
}
