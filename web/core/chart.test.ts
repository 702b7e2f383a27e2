/*
 * Checks the chart module by the configuration it hands to Chart.js and the attributes it sets on
 * the canvas. A fake `Chart` files itself under its canvas in a shared map; a test draws, fetches
 * the chart with `chartOn`, then compares its `config` or calls the functions inside it by hand.
 * The fake has to be in place before `./chart.js` loads, since that module registers its parts
 * while loading. The map is emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// jsdom has no canvas, so Chart.js is replaced by a recorder of what it was asked to draw.
// Only our own part is checked here (data guarding, chart lifecycle, the fading fill); how the
// options look when drawn is checked in a real browser.
/** What a test reads of the configuration a chart was made with. */
interface Recorded {
  type: string;
  data: {
    labels: unknown[];
    datasets: {
      data: unknown[];
      backgroundColor?: unknown;
      pointBackgroundColor?: unknown;
      cubicInterpolationMode?: string;
      pointBorderColor?: string;
      /**
       * Optional because only line configurations carry it; `barConfig` sets no `segment`.
       */
      segment?: { borderColor: (piece: unknown) => unknown; borderDash: (piece: unknown) => unknown };
    }[];
  };
  options: {
    plugins: { tooltip: { enabled: boolean; intersect: boolean; callbacks: { label: (item: unknown) => string } } };
    scales: { x: { ticks: { autoSkip: boolean; color: string }; border: { color: string } }; y: { grid: { color: string } } };
  };
}

/**
 * `vi.mock` is moved above the imports, so what its factory uses has to be created in
 * `vi.hoisted`, which runs just as early.
 */
const fake = vi.hoisted(() => {
  const onCanvas = new Map<unknown, FakeChart>();
  class FakeChart {
    /**
     * `chart.ts` calls `Chart.register` at load; without this no-op the import itself would throw.
     */
    static register = () => {};
    /**
     * `draw` asks this for a chart to discard before it makes a new one, so it has to answer from
     * the same map the constructor fills.
     */
    static getChart = (canvas: unknown) => onCanvas.get(canvas);
    /**
     * A count rather than a flag, so that a second `destroy` reaching the chart would show as 2.
     */
    destroyed = 0;
    constructor(
      public canvas: unknown,
      public config: Recorded,
    ) {
      onCanvas.set(canvas, this);
    }
    destroy() {
      this.destroyed++;
      // Removes only its own entry: destroying a chart that has since been replaced must not drop
      // the newer one from the map.
      if (onCanvas.get(this.canvas) === this) onCanvas.delete(this.canvas);
    }
  }
  const parts = [
    'LineController',
    'LineElement',
    'PointElement',
    'BarController',
    'BarElement',
    'CategoryScale',
    'LinearScale',
    'Filler',
    'Tooltip',
  ];
  // The parts are plain objects under the names `chart.ts` imports. A new Chart.js import there
  // needs its name in `parts` too, as Vitest throws on reading an export the mock lacks.
  return { onCanvas, module: { Chart: FakeChart, ...Object.fromEntries(parts.map((id) => [id, { id }])) } };
});
vi.mock('chart.js', () => fake.module);

const { drawBars, drawLine, GREEN } = await import('./chart.js');

const canvas = () => document.createElement('canvas');
/**
 * Gives undefined, despite the `!`, once the chart is destroyed, so a test that destroys one
 * fetches it beforehand.
 */
const chartOn = (c: HTMLCanvasElement) => fake.onCanvas.get(c)!;

beforeEach(() => fake.onCanvas.clear());

describe('chart adapter', () => {
  it('discards the chart already on a canvas before drawing the next', () => {
    const c = canvas();
    drawLine(c, { labels: ['a'], values: [1] });
    // Fetched before the second draw, after which the map holds the bar chart for this canvas.
    const first = chartOn(c);
    drawBars(c, { labels: ['b'], values: [2] });
    expect(first.destroyed).toBe(1);
    expect(chartOn(c).config.type).toBe('bar');
  });

  it('destroys through its handle once, however often asked', () => {
    const c = canvas();
    const handle = drawLine(c, { labels: ['a'], values: [1] });
    const chart = chartOn(c);
    handle.destroy();
    handle.destroy();
    expect(chart.destroyed).toBe(1);
    expect(fake.onCanvas.has(c)).toBe(false);
  });

  it.each([
    ['line', drawLine],
    ['bar', drawBars],
  ] as const)('%s chart: labels as text, values as numbers, a gap for what reads as none', (type, draw) => {
    const c = canvas();
    // Labels and values are converted separately, so their lengths may differ here. The blank
    // string is the subtle case: `Number(' ')` is 0, and only the `trim` check in `series` turns
    // it into a gap, while a real 0 stays 0.
    draw(c, { labels: ['06-01', 2, null, undefined, 0], values: [1.5, '2.5', 'x', ' ', Number.POSITIVE_INFINITY, null, 0] });
    const { config } = chartOn(c);
    expect(config.type).toBe(type);
    expect(config.data.labels).toEqual(['06-01', '2', '', '', '0']);
    expect(config.data.datasets[0]!.data).toEqual([1.5, 2.5, null, null, null, null, 0]);
  });

  it('fades the area from the line colour at the top to nothing at the bottom', () => {
    const c = canvas();
    drawLine(c, { labels: ['a'], values: [1], color: GREEN });
    const stops: [number, string][] = [];
    const gradient = { addColorStop: (at: number, color: string) => void stops.push([at, color]) };
    const createLinearGradient = vi.fn(() => gradient);
    const area = { top: 10, bottom: 170, left: 0, right: 300 };
    // The fill is a function that Chart.js calls while drawing; here it is called by hand with
    // just the two context fields it reads.
    const fillOf = chartOn(c).config.data.datasets[0]!.backgroundColor as (context: unknown) => unknown;
    const fill = fillOf({ chart: { ctx: { createLinearGradient }, chartArea: area } });
    expect(fill).toBe(gradient);
    // Both x are 0, so the gradient runs straight down, from the plot's top (10) to its bottom
    // (170).
    expect(createLinearGradient).toHaveBeenCalledWith(0, 10, 0, 170);
    expect(stops).toEqual([
      [0, 'rgba(16, 124, 56, 0.35)'],
      [1, 'rgba(16, 124, 56, 0)'],
    ]);
  });

  it.each([
    [true, 'monotone'],
    [false, 'default'],
  ])('smooth %s draws %s curves, which never pass the values they join', (smooth, mode) => {
    const c = canvas();
    // Two nearly equal values before a steep drop: the shape where an ordinary smoothed curve
    // would bulge above 55.56.
    drawLine(c, { labels: ['a', 'b', 'c'], values: [55.53, 55.56, 40], smooth });
    expect(chartOn(c).config.data.datasets[0]!.cubicInterpolationMode).toBe(mode);
  });

  it.each([
    ['line', drawLine],
    ['bar', drawBars],
  ] as const)('%s chart: a tap reads the value with its unit, labels thin out, the canvas speaks its figures', (_, draw) => {
    const c = canvas();
    draw(c, { labels: ['06-01', '06-02', '06-03'], values: [31.2, 'x', 28.456], unit: 'kWh' });
    const { options } = chartOn(c).config;
    expect(options.plugins.tooltip).toMatchObject({ enabled: true, intersect: false });
    // 28.456 × 100 rounds to 2846, which divided by 100 gives 28.46.
    expect(options.plugins.tooltip.callbacks.label({ parsed: { y: 28.456 } })).toBe('28.46 kWh');
    expect(options.scales.x.ticks.autoSkip).toBe(true);
    expect(c.getAttribute('role')).toBe('img');
    expect(c.getAttribute('aria-label')).toBe('06-01 31.2 kWh，06-02 无数据，06-03 28.46 kWh');
  });

  it.each([
    ['line', drawLine, 'pointBackgroundColor'],
    ['bar', drawBars, 'backgroundColor'],
  ] as const)('%s chart: the period under way stands apart under its label, lighter, and is spoken so', (_, draw, colorKey) => {
    const c = canvas();
    draw(c, { labels: ['11-29', '11-30', '12-01'], values: [40, 42, 0.5], color: GREEN, unit: '元', running: 'today' });
    const { data } = chartOn(c).config;
    expect(data.labels).toEqual(['11-29', '11-30', '今日至今']);
    // The colours are one per category, so only index 2, the last, is lightened; `#107c38` is 16,
    // 124, 56 in decimal.
    expect(data.datasets[0]![colorKey]).toEqual(['#107c38', '#107c38', 'rgba(16, 124, 56, 0.45)']);
    // The summary is built from the finished configuration, so it speaks the replaced label and
    // not 12-01.
    expect(c.getAttribute('aria-label')).toBe('11-29 40 元，11-30 42 元，今日至今 0.5 元');
  });

  it('draws only the piece of line into the running period dashed and light', () => {
    const c = canvas();
    drawLine(c, { labels: ['10月', '11月', '12月'], values: [1450, 1460, 51], color: GREEN, running: 'month' });
    const { segment } = chartOn(c).config.data.datasets[0]!;
    // `p1DataIndex` is the index of the point where a piece ends. Three points make two pieces,
    // ending at 1 and 2, and only the second reaches the running month.
    const pieces = [1, 2].map((p1DataIndex) => [segment!.borderColor({ p1DataIndex }), segment!.borderDash({ p1DataIndex })]);
    // Undefined lets Chart.js fall back to the line's own colour and solid stroke.
    expect(pieces).toEqual([
      [undefined, undefined],
      ['rgba(16, 124, 56, 0.45)', [4, 4]],
    ]);
  });

  it.each([
    ['line', drawLine, 'pointBackgroundColor'],
    ['bar', drawBars, 'backgroundColor'],
  ] as const)('%s chart: without a running period every category keeps its label and colour', (_, draw, colorKey) => {
    const c = canvas();
    draw(c, { labels: ['a', 'b'], values: [1, 2], color: GREEN });
    const { data } = chartOn(c).config;
    expect(data.labels).toEqual(['a', 'b']);
    expect(data.datasets[0]![colorKey]).toEqual(['#107c38', '#107c38']);
    // Without `running` the marked index is -1, which matches no piece, so even the one ending at
    // the last point stays solid. Bars have no `segment` and skip this check.
    if (data.datasets[0]!.segment) expect(data.datasets[0]!.segment.borderDash({ p1DataIndex: 1 })).toBeUndefined();
  });

  it('speaks figures without a unit when none is given', () => {
    const c = canvas();
    drawLine(c, { labels: ['一', '二'], values: [1, 2.5] });
    expect(c.getAttribute('aria-label')).toBe('一 1，二 2.5');
  });
});

describe('chart ink', () => {
  // What a chart draws besides its data, as the page's palette names it there, or the light shades.
  it.each([
    ['no palette', {}, { tick: '#6c6c6c', axis: '#e5e6eb', grid: '#f0f1f5', rim: '#fff' }],
    [
      'the dark palette',
      { '--grey': '#a3a3a3', '--line': '#2e323a', '--tint-grey': '#262a31', '--card': '#1a1d23' },
      { tick: '#a3a3a3', axis: '#2e323a', grid: '#262a31', rim: '#1a1d23' },
    ],
  ])('with %s', (_, names: Record<string, string>, ink) => {
    const box = document.createElement('div');
    // The names are set on the parent, so the canvas has to receive them by inheritance, as it
    // would from a page's palette.
    for (const [name, value] of Object.entries(names)) box.style.setProperty(name, value);
    const c = canvas();
    box.append(c);
    document.body.append(box);
    drawLine(c, { labels: ['a'], values: [1] });
    const { options, data } = chartOn(c).config;
    // The grid shade is read from the y scale because the x scale draws no grid lines.
    expect([
      options.scales.x.ticks.color,
      options.scales.x.border.color,
      options.scales.y.grid.color,
      data.datasets[0]?.pointBorderColor,
    ]).toEqual([ink.tick, ink.axis, ink.grid, ink.rim]);
    box.remove();
  });
});
