import { beforeEach, describe, expect, it, vi } from 'vitest';

// jsdom has no canvas, so Chart.js is replaced by a recorder of what it was asked to draw;
// the drawing itself is checked in a real browser.
const fake = vi.hoisted(() => {
  const onCanvas = new Map<unknown, FakeChart>();
  const registered: unknown[] = [];
  class FakeChart {
    static register = (...items: unknown[]) => void registered.push(...items);
    static getChart = (canvas: unknown) => onCanvas.get(canvas);
    destroyed = 0;
    constructor(
      public canvas: unknown,
      public config: any,
    ) {
      onCanvas.set(canvas, this);
    }
    destroy() {
      this.destroyed++;
      if (onCanvas.get(this.canvas) === this) onCanvas.delete(this.canvas);
    }
  }
  const part = (name: string) => ({ id: name });
  return {
    onCanvas,
    registered,
    module: {
      Chart: FakeChart,
      ...Object.fromEntries(
        [
          'LineController',
          'LineElement',
          'PointElement',
          'BarController',
          'BarElement',
          'CategoryScale',
          'LinearScale',
          'Filler',
          'Legend',
          'Tooltip',
        ].map((n) => [n, part(n)]),
      ),
    },
  };
});
vi.mock('chart.js', () => fake.module);

const { drawBars, drawLine, GREEN } = await import('./chart.js');

const canvas = () => document.createElement('canvas');
const chartOn = (c: HTMLCanvasElement) => fake.onCanvas.get(c)!;

beforeEach(() => fake.onCanvas.clear());

describe('chart adapter', () => {
  it('registers the line, bar and fill parts only, leaving legend and tooltip out', () => {
    const ids = fake.registered.map((p) => (p as { id: string }).id);
    expect(ids).toEqual(expect.arrayContaining(['LineController', 'BarController', 'CategoryScale', 'LinearScale', 'Filler']));
    expect(ids).not.toContain('Legend');
    expect(ids).not.toContain('Tooltip');
  });

  it('discards the chart already on a canvas before drawing the next', () => {
    const c = canvas();
    drawLine(c, { labels: ['a'], values: [1] });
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
    [{ smooth: true }, 0.4],
    [{}, 0.4],
    [{ smooth: false }, 0],
  ])('draws a line %j with tension %s, circle markers of 6 and a fill', (options, tension) => {
    const c = canvas();
    drawLine(c, { labels: ['06-01', 2, null], values: [1.5, '2.5', 'x'], ...options });
    const { config } = chartOn(c);
    expect(config.data.labels).toEqual(['06-01', '2', '']);
    const [set] = config.data.datasets;
    expect(set.data).toEqual([1.5, 2.5, null]);
    expect(set).toMatchObject({ tension, pointRadius: 6, pointStyle: 'circle', fill: 'origin' });
    expect(config.options).toMatchObject({ responsive: true, maintainAspectRatio: false });
    expect(config.options.scales.x).toMatchObject({ type: 'category', grid: { drawTicks: false } });
    expect(config.options.scales.y).toMatchObject({ border: { display: false } });
  });

  it('fades the area from the line colour at the top to nothing at the bottom', () => {
    const c = canvas();
    drawLine(c, { labels: ['a'], values: [1], color: GREEN });
    const stops: [number, string][] = [];
    const gradient = { addColorStop: (at: number, color: string) => void stops.push([at, color]) };
    const createLinearGradient = vi.fn(() => gradient);
    const area = { top: 10, bottom: 170, left: 0, right: 300 };
    const fill = chartOn(c).config.data.datasets[0].backgroundColor({ chart: { ctx: { createLinearGradient }, chartArea: area } });
    expect(fill).toBe(gradient);
    expect(createLinearGradient).toHaveBeenCalledWith(0, 10, 0, 170);
    expect(stops).toEqual([
      [0, 'rgba(22, 163, 74, 0.35)'],
      [1, 'rgba(22, 163, 74, 0)'],
    ]);
  });

  it('turns the x labels only when asked', () => {
    const c = canvas();
    drawLine(c, { labels: ['a'], values: [1], smooth: false, labelRotation: 25 });
    expect(chartOn(c).config.options.scales.x.ticks).toMatchObject({ minRotation: 25, maxRotation: 25 });
    drawLine(c, { labels: ['a'], values: [1] });
    expect(chartOn(c).config.options.scales.x.ticks).toMatchObject({ minRotation: 0, maxRotation: 0 });
  });

  it('draws bars at 60 % of their category with rounded tops only', () => {
    const c = canvas();
    drawBars(c, { labels: ['a', 'b'], values: [] });
    const { config } = chartOn(c);
    expect(config.data.labels).toEqual(['a', 'b']);
    const [set] = config.data.datasets;
    expect(set.data).toEqual([]);
    expect(set.barPercentage * set.categoryPercentage).toBeCloseTo(0.6);
    expect(set.borderRadius).toMatchObject({ topLeft: 6, topRight: 6, bottomLeft: 0, bottomRight: 0 });
  });
});
