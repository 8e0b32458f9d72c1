/** The overview's charts as ECharts options, from the figures the server answers. */
import type { Overview } from '../../contract/console'

/** "2027-01-04" → "01-04": thirty labels fit under a chart. */
export const shortDay = (day: string) => day.slice(5)

/**
 * The parts the charts share. Series values match `days` by position, so each series needs one
 * number per day in the same order; `minInterval: 1` keeps fractions off an axis of counts.
 */
const base = (days: string[]) => ({
  aria: { enabled: true },
  tooltip: { trigger: 'axis' },
  grid: { left: 40, right: 16, top: 36, bottom: 28 },
  xAxis: { type: 'category', data: days.map(shortDay) },
  yAxis: { type: 'value', minInterval: 1 },
})

export interface ChartSpec {
  key: string
  title: string
  /** What a screen reader hears: the chart's title and its total over the days. */
  label: string
  option: Record<string, unknown>
}

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0)

/**
 * Builds the four charts afresh from one answer. The label for active students takes the server's
 * own figures, because adding up the days would count a student active on two of them twice.
 */
export function overviewCharts(o: Overview): ChartSpec[] {
  const lines = (series: Array<[string, number[]]>) => ({
    ...base(o.days),
    legend: { top: 0 },
    series: series.map(([name, data]) => ({ name, type: 'line', smooth: true, data })),
  })
  // Stores without a claim are left out of both the label and the series; when none remain, the
  // joined text is empty and the label says 无.
  const stores = o.couponsByStore.filter((s) => s.total > 0)
  return [
    {
      key: 'registrations',
      title: '每日新注册学生',
      label: `近30天每日新注册学生，共${sum(o.registrations)}人`,
      option: { ...base(o.days), series: [{ name: '新注册', type: 'bar', data: o.registrations, itemStyle: { color: '#409eff' } }] },
    },
    {
      key: 'active',
      title: '每日活跃学生',
      label: `近30天每日活跃学生，今日${o.activeToday}人，近7天${o.active7Days}人`,
      option: lines([['活跃学生', o.activeStudents]]),
    },
    {
      key: 'content',
      title: '每日动态、评论与聊天消息',
      label: `近30天动态${sum(o.posts)}条，评论${sum(o.comments)}条，聊天消息${sum(o.messages)}条`,
      option: lines([
        ['动态', o.posts],
        ['评论', o.comments],
        ['聊天消息', o.messages],
      ]),
    },
    {
      key: 'coupons',
      title: '各店铺每日领券数',
      label: `近30天各店铺领券：${stores.map((s) => `${s.storeName}${s.total}张`).join('，') || '无'}`,
      option: {
        ...base(o.days),
        legend: { top: 0, type: 'scroll' },
        series: stores.map((s) => ({ name: s.storeName, type: 'bar', stack: 'claimed', data: s.claimed })),
      },
    },
  ]
}
