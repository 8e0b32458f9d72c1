/**
 * A strict reader of Prometheus's text format (0.0.4), for tests: every sample line must belong to
 * a family its `# TYPE` line declared, names and labels must be well-formed, values numbers, and a
 * histogram's buckets per label set cumulative up to `+Inf`, which equals its `_count`. The one
 * text-format parser on npm (parse-prometheus-text-format, 2019) merges a histogram's label sets
 * into one, so it cannot check histograms by route.
 */

export interface Sample {
  labels: Record<string, string>
  value: number
}

export interface Family {
  name: string
  help: string
  type: 'counter' | 'gauge' | 'histogram' | 'summary' | 'untyped'
  /** Sample lines by their own name (`x`, or a histogram's `x_bucket`, `x_sum`, `x_count`). */
  samples: Map<string, Sample[]>
}

const NAME = '[a-zA-Z_:][a-zA-Z0-9_:]*'
const LABEL = `([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\\\\\n]|\\\\[\\\\"n])*)"`
const SAMPLE = new RegExp(`^(${NAME})(?:\\{((?:${LABEL})(?:,${LABEL})*,?)?\\})? (\\S+)(?: (-?\\d+))?$`)
const VALUE = /^(?:[+-]?(?:\d+\.?\d*(?:e[+-]?\d+)?|\.\d+(?:e[+-]?\d+)?)|[+-]Inf|NaN)$/i

function number(text: string, line: string): number {
  if (!VALUE.test(text)) throw new Error(`not a number in: ${line}`)
  return /inf/i.test(text) ? (text.startsWith('-') ? -Infinity : Infinity) : Number(text)
}

function labelsOf(text: string | undefined): Record<string, string> {
  const labels: Record<string, string> = {}
  for (const m of (text ?? '').matchAll(new RegExp(LABEL, 'g'))) {
    if (m[1] in labels) throw new Error(`label ${m[1]} twice in {${text}}`)
    labels[m[1]] = m[2].replace(/\\n/g, '\n').replace(/\\(["\\])/g, '$1')
  }
  return labels
}

/** The families of a metrics answer by name; a malformed answer throws, naming the line. */
export function families(text: string): Map<string, Family> {
  const found = new Map<string, Family>()
  let current: Family | undefined
  for (const line of text.split('\n')) {
    if (line === '') continue
    const meta = /^# (HELP|TYPE) (\S+) ?(.*)$/.exec(line)
    if (meta) {
      const [, kind, name, rest] = meta
      if (!new RegExp(`^${NAME}$`).test(name)) throw new Error(`bad name in: ${line}`)
      current = found.get(name) ?? { name, help: '', type: 'untyped', samples: new Map() }
      found.set(name, current)
      if (kind === 'HELP') current.help = rest
      else if (/^(counter|gauge|histogram|summary|untyped)$/.test(rest)) current.type = rest as Family['type']
      else throw new Error(`bad type in: ${line}`)
      continue
    }
    if (line.startsWith('#')) continue
    const m = SAMPLE.exec(line)
    if (!m) throw new Error(`not a sample line: ${line}`)
    const name = m[1]
    const suffixes = current?.type === 'histogram' ? ['_bucket', '_sum', '_count'] : current?.type === 'summary' ? ['', '_sum', '_count'] : ['']
    if (!current || !suffixes.some((s) => name === current!.name + s)) throw new Error(`sample outside its family: ${line}`)
    const samples = current.samples.get(name) ?? []
    samples.push({ labels: labelsOf(m[2]), value: number(m[m.length - 2], line) })
    current.samples.set(name, samples)
  }
  for (const family of found.values()) if (family.type === 'histogram') checkHistogram(family)
  return found
}

function checkHistogram(family: Family): void {
  const key = (labels: Record<string, string>) => JSON.stringify(Object.entries(labels).filter(([k]) => k !== 'le').sort())
  const counts = new Map((family.samples.get(`${family.name}_count`) ?? []).map((s) => [key(s.labels), s.value]))
  const series = new Map<string, Sample[]>()
  for (const s of family.samples.get(`${family.name}_bucket`) ?? []) {
    if (s.labels.le === undefined) throw new Error(`${family.name}: a bucket without le`)
    series.set(key(s.labels), [...(series.get(key(s.labels)) ?? []), s])
  }
  for (const [labels, buckets] of series) {
    const bounds = buckets.map((b) => number(b.labels.le, b.labels.le))
    if (bounds.some((b, i) => i > 0 && b <= bounds[i - 1]) || bounds.at(-1) !== Infinity) throw new Error(`${family.name}${labels}: buckets not in order up to +Inf`)
    if (buckets.some((b, i) => i > 0 && b.value < buckets[i - 1].value)) throw new Error(`${family.name}${labels}: buckets not cumulative`)
    if (buckets.at(-1)!.value !== counts.get(labels)) throw new Error(`${family.name}${labels}: +Inf bucket is not the count`)
  }
}

/** The sum of a family's samples (by their own name: the family's, or a histogram's `_count`) whose labels include these. */
export function sampled(family: Family | undefined, labels: Record<string, string> = {}, name = family?.type === 'histogram' ? `${family.name}_count` : family?.name): number {
  const matching = (family?.samples.get(name ?? '') ?? []).filter((s) => Object.entries(labels).every(([k, v]) => s.labels[k] === v))
  return matching.reduce((n, s) => n + s.value, 0)
}
