// The chart kit of the statistics page, reduced to what it draws: a ring (pie), and a bar chart on a
// grid with the line of the month's total budget over it.
// SVG keeps the small charts sharp at any pixel density and their labels readable as text.
import { init, use, type EChartsType } from 'echarts/core'
import { BarChart, LineChart, PieChart } from 'echarts/charts'
import { GridSimpleComponent } from 'echarts/components'
import { SVGRenderer } from 'echarts/renderers'

use([PieChart, BarChart, LineChart, GridSimpleComponent, SVGRenderer])

export function createChart(el: HTMLElement): EChartsType {
  return init(el, undefined, { renderer: 'svg', locale: 'ZH' })
}

export type { EChartsType }
