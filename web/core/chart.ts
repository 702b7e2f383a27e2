/**
 * The one charting component of the client: smooth or straight lines with a fading area and
 * rounded bars over category labels, without legend, fitted to their box. Every chart it draws
 * reads right on a phone: a tap shows the value under the finger with its unit, smooth lines never
 * swing past the values they join (monotone curves), category labels thin out when they would
 * overlap, and the canvas carries its figures as text for screen readers.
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
  Tooltip,
  type ChartConfiguration,
  type ScriptableContext,
  type TooltipItem,
} from 'chart.js';

// Only what we draw; leaving out Legend is what keeps it off the charts.
Chart.register(LineController, LineElement, PointElement, BarController, BarElement, CategoryScale, LinearScale, Filler, Tooltip);

// The shared style's blue and green (see base.css).
export const BLUE = '#0062eb';
export const GREEN = '#107c38';

/** The shades a chart draws besides its data: grid, axis, tick labels and the rims of its points. */
export interface ChartInk {
  grid: string;
  axis: string;
  tick: string;
  rim: string;
}
/** The light palette's shades, where the page names none. */
export const LIGHT_INK: ChartInk = { grid: '#f0f1f5', axis: '#e5e6eb', tick: '#6c6c6c', rim: '#fff' };

/**
 * The shades of the page's palette where the canvas stands (base.css: its grey tint, line, grey
 * and card), so that a chart drawn in dark mode has dark grid lines and tick labels that read.
 */
export function inkOf(canvas: Element): ChartInk {
  const style = getComputedStyle(canvas);
  const named = (name: string, fallback: string) => style.getPropertyValue(name).trim() || fallback;
  return {
    grid: named('--tint-grey', LIGHT_INK.grid),
    axis: named('--line', LIGHT_INK.axis),
    tick: named('--grey', LIGHT_INK.tick),
    rim: named('--card', LIGHT_INK.rim),
  };
}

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
  /** Unit of the values ("元", "kWh"), shown with a value read by tap and in the spoken summary. */
  unit?: string;
  /** The last category is a period still running, a day or a month: see `RUNNING`. */
  running?: RunningPeriod;
}

export interface BarOptions {
  labels: readonly unknown[];
  values: readonly unknown[];
  color?: string;
  unit?: string;
  running?: RunningPeriod;
}

/**
 * Labels of a last category that is a period under way. Its figure is only the period so far, so
 * it is drawn apart (lighter, reached by a dashed piece of line) under this label instead of its
 * own, and the trend does not seem to plunge at its end.
 */
export const RUNNING = { today: '今日至今', month: '本月至今' } as const;
export type RunningPeriod = keyof typeof RUNNING;

/** How much of its colour a running period keeps. */
const RUNNING_ALPHA = 0.45;
const RUNNING_DASH = [4, 4];

/** The labels with the running period's in place of the last, and the colour of each category. */
function runningApart(labels: string[], color: string, running: RunningPeriod | undefined) {
  const last = running && labels.length ? labels.length - 1 : -1;
  return {
    last,
    labels: labels.map((l, i) => (i === last && running ? RUNNING[running] : l)),
    colors: labels.map((_, i) => (i === last ? withAlpha(color, RUNNING_ALPHA) : color)),
  };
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

/** A value with its unit, as a tap and the summary give it. */
export function valueText(value: number | null, unit = ''): string {
  if (value === null) return '无数据';
  const text = String(Math.round(value * 100) / 100);
  return unit ? `${text} ${unit}` : text;
}

/** The figures of a chart as one line of text, for screen readers: "06-01 31.2 kWh，06-02 28 kWh". */
export function summaryOf(labels: readonly string[], data: readonly (number | null)[], unit = ''): string {
  return labels.map((label, i) => `${label} ${valueText(data[i] ?? null, unit)}`).join('，');
}

/** Read by touch: a tap anywhere over a category shows its value; nothing hovers on a phone. */
function tooltip<T extends 'line' | 'bar'>(unit?: string) {
  return {
    enabled: true,
    mode: 'index' as const,
    intersect: false,
    displayColors: false,
    backgroundColor: 'rgba(0, 0, 0, 0.78)',
    padding: 8,
    callbacks: {
      label: (item: TooltipItem<T>) => {
        const y = (item.parsed as { y?: unknown }).y;
        return valueText(typeof y === 'number' ? y : null, unit);
      },
    },
  };
}

function scales(ink: ChartInk, labelRotation = 0) {
  const tickFont = { size: 11 };
  return {
    x: {
      type: 'category' as const,
      grid: { display: false, drawTicks: false },
      border: { display: true, color: ink.axis },
      // Labels that would overlap on a narrow phone are left out in even steps.
      ticks: {
        color: ink.tick,
        font: tickFont,
        padding: 8,
        minRotation: labelRotation,
        maxRotation: labelRotation,
        autoSkip: true,
        autoSkipPadding: 12,
      },
    },
    y: {
      type: 'linear' as const,
      beginAtZero: true,
      grid: { color: ink.grid, drawTicks: false },
      border: { display: false },
      ticks: { color: ink.tick, font: tickFont, padding: 8 },
    },
  };
}

export function lineConfig(options: LineOptions, ink: ChartInk = LIGHT_INK): ChartConfiguration<'line'> {
  const color = options.color ?? BLUE;
  const drawn = series(options.labels, options.values);
  const { data } = drawn;
  const { labels, colors, last } = runningApart(drawn.labels, color, options.running);
  const points = options.points ?? true;
  const toRunning = (piece: { p1DataIndex: number }) => piece.p1DataIndex === last;
  return {
    type: 'line',
    data: {
      labels,
      datasets: [
        {
          data,
          borderColor: color,
          borderWidth: 2,
          // Monotone: smooth, yet never above or below the two values a piece of the curve joins.
          tension: (options.smooth ?? true) ? 0.4 : 0,
          cubicInterpolationMode: (options.smooth ?? true) ? 'monotone' : 'default',
          pointRadius: points ? 6 : 0,
          pointHoverRadius: points ? 6 : 0,
          pointStyle: 'circle',
          pointBackgroundColor: colors,
          segment: {
            borderColor: (piece) => (toRunning(piece) ? colors[last] : undefined),
            borderDash: (piece) => (toRunning(piece) ? RUNNING_DASH : undefined),
          },
          pointBorderColor: ink.rim,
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
      scales: scales(ink, options.labelRotation),
      plugins: { tooltip: tooltip<'line'>(options.unit) },
    },
  };
}

export function barConfig(options: BarOptions, ink: ChartInk = LIGHT_INK): ChartConfiguration<'bar'> {
  const color = options.color ?? BLUE;
  const drawn = series(options.labels, options.values);
  const { data } = drawn;
  const { labels, colors } = runningApart(drawn.labels, color, options.running);
  return {
    type: 'bar',
    data: {
      labels,
      datasets: [
        {
          data,
          backgroundColor: colors,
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
      scales: scales(ink),
      plugins: { tooltip: tooltip<'bar'>(options.unit) },
    },
  };
}

/**
 * Draws on a canvas whose parent box has a fixed height; the chart follows that box's width
 * as the screen resizes. A chart already on the canvas is discarded first.
 */
function draw(canvas: HTMLCanvasElement, config: ChartConfiguration<'line'> | ChartConfiguration<'bar'>, unit?: string): ChartHandle {
  Chart.getChart(canvas)?.destroy();
  const labels = (config.data.labels ?? []) as string[];
  const data = (config.data.datasets[0]?.data ?? []) as (number | null)[];
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', summaryOf(labels, data, unit));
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
  return draw(canvas, lineConfig(options, inkOf(canvas)), options.unit);
}

export function drawBars(canvas: HTMLCanvasElement, options: BarOptions): ChartHandle {
  return draw(canvas, barConfig(options, inkOf(canvas)), options.unit);
}
