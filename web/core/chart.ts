/**
 * The one charting component of the client: smooth or straight lines with a fading area and
 * rounded bars over category labels, without legend or tooltip, fitted to their box.
 *
 * This module pulls in Chart.js, so screens load it only when they have something to draw:
 * `const { drawLine } = await import('./core/chart.js')`. The bundler then keeps Chart.js in
 * a chunk of its own that pages without a chart never fetch.
 */
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Filler,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  type ChartConfiguration,
  type ScriptableContext,
} from 'chart.js';

// Only what we draw; leaving out Legend and Tooltip is what keeps them off the charts.
Chart.register(LineController, LineElement, PointElement, BarController, BarElement, CategoryScale, LinearScale, Filler);

export const BLUE = '#1677ff';
export const GREEN = '#16a34a';
const GRID = '#f0f1f5';
const AXIS = '#e5e6eb';
const TICK = '#8c8c8c';

export interface ChartHandle {
  /** Removes the chart from its canvas; safe to call twice. */
  destroy(): void;
}

export interface LineOptions {
  labels: readonly unknown[];
  values: readonly unknown[];
  /** Curved line (the default) or straight segments between the points. */
  smooth?: boolean;
  /** Circular markers of size 6 on every point (the default). */
  points?: boolean;
  /** Area under the line, fading downward (the default). */
  fill?: boolean;
  color?: string;
  /** Turns the x labels by this many degrees; level when absent. */
  labelRotation?: number;
}

export interface BarOptions {
  labels: readonly unknown[];
  values: readonly unknown[];
  color?: string;
}

/** Labels as sent, values as numbers; what does not read as a number leaves a gap. */
function series(labels: readonly unknown[], values: readonly unknown[]) {
  return {
    labels: labels.map((l) => (l === undefined || l === null ? '' : String(l))),
    data: values.map((v) => {
      const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
      return Number.isFinite(n) ? n : null;
    }),
  };
}

/** `#rrggbb` with an alpha, for the gradient stops. */
export function withAlpha(hex: string, alpha: number): string {
  if (!/^#[0-9a-f]{6}$/i.test(hex)) return hex;
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/** A fill that fades from the line colour to nothing at the bottom of the plot area. */
function fadingFill(color: string) {
  return (context: ScriptableContext<'line'>) => {
    const { ctx, chartArea } = context.chart;
    // The plot area is unknown before the first layout; the next draw asks again.
    if (!chartArea) return withAlpha(color, 0.15);
    const gradient = ctx.createLinearGradient(0, chartArea.top, 0, chartArea.bottom);
    gradient.addColorStop(0, withAlpha(color, 0.35));
    gradient.addColorStop(1, withAlpha(color, 0));
    return gradient;
  };
}

function scales(labelRotation = 0) {
  const tickFont = { size: 11 };
  return {
    x: {
      type: 'category' as const,
      grid: { display: false, drawTicks: false },
      border: { display: true, color: AXIS },
      ticks: { color: TICK, font: tickFont, padding: 8, minRotation: labelRotation, maxRotation: labelRotation },
    },
    y: {
      type: 'linear' as const,
      beginAtZero: true,
      grid: { color: GRID, drawTicks: false },
      border: { display: false },
      ticks: { color: TICK, font: tickFont, padding: 8 },
    },
  };
}

export function lineConfig(options: LineOptions): ChartConfiguration<'line'> {
  const color = options.color ?? BLUE;
  const { labels, data } = series(options.labels, options.values);
  const points = options.points ?? true;
  return {
    type: 'line',
    data: {
      labels,
      datasets: [
        {
          data,
          borderColor: color,
          borderWidth: 2,
          tension: (options.smooth ?? true) ? 0.4 : 0,
          pointRadius: points ? 6 : 0,
          pointHoverRadius: points ? 6 : 0,
          pointStyle: 'circle',
          pointBackgroundColor: color,
          pointBorderColor: '#fff',
          pointBorderWidth: 2,
          fill: (options.fill ?? true) ? 'origin' : false,
          backgroundColor: fadingFill(color),
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      layout: { padding: { top: 8, right: 4 } },
      scales: scales(options.labelRotation),
    },
  };
}

export function barConfig(options: BarOptions): ChartConfiguration<'bar'> {
  const color = options.color ?? BLUE;
  const { labels, data } = series(options.labels, options.values);
  return {
    type: 'bar',
    data: {
      labels,
      datasets: [
        {
          data,
          backgroundColor: color,
          borderRadius: { topLeft: 6, topRight: 6, bottomLeft: 0, bottomRight: 0 },
          borderSkipped: false,
          // The bar takes 60 % of its category's width.
          categoryPercentage: 1,
          barPercentage: 0.6,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      layout: { padding: { top: 8, right: 4 } },
      scales: scales(),
    },
  };
}

/**
 * Draws on a canvas whose parent box has a fixed height; the chart follows that box's width
 * as the screen resizes. A chart already on the canvas is discarded first.
 */
function draw(canvas: HTMLCanvasElement, config: ChartConfiguration<'line'> | ChartConfiguration<'bar'>): ChartHandle {
  Chart.getChart(canvas)?.destroy();
  const chart = new Chart(canvas, config as ChartConfiguration);
  let live = true;
  return {
    destroy() {
      if (!live) return;
      live = false;
      chart.destroy();
    },
  };
}

export function drawLine(canvas: HTMLCanvasElement, options: LineOptions): ChartHandle {
  return draw(canvas, lineConfig(options));
}

export function drawBars(canvas: HTMLCanvasElement, options: BarOptions): ChartHandle {
  return draw(canvas, barConfig(options));
}
