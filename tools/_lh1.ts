/*
 * Prints Lighthouse results for the guest start screen of a local server.
 */
import { runLighthouse, printLighthouse } from './lighthouse'
printLighthouse(await runLighthouse('http://127.0.0.1:8091', [{ name: 'start (guest)', path: '/client/index.html#/' }], 1))
