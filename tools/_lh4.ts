/*
 * Prints Lighthouse results for screens built from a login; the optional argument defaults to 1.
 */
import { runLighthouse, printLighthouse, lighthouseScreens } from './lighthouse'
import { apiLogin } from '../e2e/harness'
const url = 'http://127.0.0.1:8091'
printLighthouse(await runLighthouse(url, lighthouseScreens(await apiLogin(url, '13800000001')), Number(process.argv[2] ?? 1)))
