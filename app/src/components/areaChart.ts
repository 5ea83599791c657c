/**
 * The area chart in our own terms (categories, named series, settings) and how chart.js draws
 * it. chart.js is most of the weight of a screen with a chart, so only the chart component
 * loads this module, when it first draws; everything else names these types with `import type`.
 */
import {
  CategoryScale,
  Chart,
  Filler,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  type ChartConfiguration,
  type ChartData,
  type Plugin,
} from 'chart.js'
import { color } from 'chart.js/helpers'

// Only what an area chart needs, so the rest of chart.js is left out of the build.
Chart.register(
  LineController,
  LineElement,
  PointElement,
  CategoryScale,
  LinearScale,
  Filler,
  Legend,
)

export { Chart }

export interface AreaSeries {
  name: string
  /** One value per category, in the categories' order. */
  data: number[]
  color: string
}

export interface AreaChartData {
  categories: string[]
  series: AreaSeries[]
}

export interface AreaChartSettings {
  fontSize: number
  /** Inner margins in pixels. */
  padding: { top: number; right: number; bottom: number; left: number }
  legend: {
    show: boolean
    position: 'top' | 'bottom'
    float: 'left' | 'center' | 'right'
    /** Space around the legend's items, in pixels. */
    padding: number
    lineHeight: number
    /** Colour of the legend's text; chart.js's grey when absent. */
    fontColor?: string
  }
  /** A dot on every value. */
  dataPointShape: boolean
  background: string
  pixelRatio: number
  animation: boolean
  xAxis: {
    fontColor: string
    axisLineColor: string
    disableGrid: boolean
    /** "justify" puts the first and last category on the chart's edges. */
    boundaryGap: 'justify' | 'center'
  }
  yAxis: {
    gridType: 'solid' | 'dash'
    gridColor: string
    /** Number of bands between grid lines. */
    splitNumber: number
    fontColor: string
    axisLineColor: string
  }
  area: { curved: boolean; opacity: number; addLine: boolean; lineWidth: number }
}

const ALIGN = { left: 'start', center: 'center', right: 'end' } as const

/** The series as chart.js datasets; fresh arrays, so chart.js never holds the screen's state. */
export function areaData(data: AreaChartData, settings: AreaChartSettings): ChartData<'line'> {
  const { area } = settings
  return {
    labels: [...data.categories],
    datasets: data.series.map((series) => ({
      label: series.name,
      data: [...series.data],
      borderColor: series.color,
      backgroundColor: color(series.color).alpha(area.opacity).rgbString(),
      pointBackgroundColor: series.color,
      fill: 'origin',
      tension: area.curved ? 0.4 : 0,
      borderWidth: area.addLine ? area.lineWidth : 0,
      pointRadius: settings.dataPointShape ? 3 : 0,
    })),
  }
}

/** Paints the whole canvas before anything else is drawn: chart.js leaves it transparent. */
function canvasBackground(fill: string): Plugin<'line'> {
  return {
    id: 'canvasBackground',
    beforeDraw(chart) {
      const { ctx, width, height } = chart
      ctx.save()
      ctx.fillStyle = fill
      ctx.fillRect(0, 0, width, height)
      ctx.restore()
    },
  }
}

/**
 * The whole configuration. Data labels are not drawn because chart.js has none without a
 * plugin; with a single series its legend spacing is the one `padding` around the item.
 */
export function areaConfig(
  data: AreaChartData,
  settings: AreaChartSettings,
): ChartConfiguration<'line'> {
  const { legend, xAxis, yAxis } = settings
  const font = { size: settings.fontSize }
  return {
    type: 'line',
    data: areaData(data, settings),
    options: {
      // The screen gives the size in pixels; the chart keeps it whatever its box does.
      responsive: false,
      devicePixelRatio: settings.pixelRatio,
      animation: settings.animation ? {} : false,
      layout: { padding: settings.padding },
      plugins: {
        legend: {
          display: legend.show,
          position: legend.position,
          align: ALIGN[legend.float],
          labels: {
            ...(legend.fontColor === undefined ? {} : { color: legend.fontColor }),
            padding: legend.padding,
            font: { ...font, lineHeight: `${legend.lineHeight}px` },
          },
        },
      },
      scales: {
        x: {
          type: 'category',
          offset: xAxis.boundaryGap === 'center',
          grid: { display: !xAxis.disableGrid },
          border: { color: xAxis.axisLineColor },
          ticks: { color: xAxis.fontColor, font },
        },
        y: {
          type: 'linear',
          beginAtZero: true,
          grid: { color: yAxis.gridColor },
          border: { color: yAxis.axisLineColor, dash: yAxis.gridType === 'dash' ? [4, 4] : [] },
          ticks: { color: yAxis.fontColor, font, count: yAxis.splitNumber + 1 },
        },
      },
    },
    plugins: [canvasBackground(settings.background)],
  }
}
