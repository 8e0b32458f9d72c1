// The few parts of autocannon's API the server benchmark uses (the package ships no types).
declare module 'autocannon' {
  namespace autocannon {
    interface Request {
      method?: string
      path?: string
      headers?: Record<string, string>
      body?: string
      setupRequest?: (req: Request, context: Record<string, unknown>) => Request
    }
    interface Options extends Request {
      url: string
      connections?: number
      duration?: number
      requests?: Request[]
    }
    interface Result {
      requests: { average: number; total: number }
      /** Seconds the run took. */
      duration: number
      latency: { p50: number; p99: number }
      non2xx: number
      errors: number
      timeouts: number
    }
  }
  function autocannon(options: autocannon.Options): Promise<autocannon.Result>
  export default autocannon
}
