/**
 * The sales desk's chart: the amounts signed per day as one curved series "成交金额" over "mm.dd"
 * categories. The chart library is handed in by the screen, which loads it on demand, so this
 * module holds no runtime reference to it and the other screens' chunks stay free of it.
 */
import type uPlot from 'uplot';
import type { SalesAmountPoint } from '@orvelle/protocol';

export const SERIES_NAME = '成交金额';
export const CHART_HEIGHT = 240;
const COLOR = '#259efe';

export interface ChartData {
  categories: string[];
  values: number[];
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "mm.dd" of a day given as "YYYY-MM-DD…" text (read as written) or as a timestamp (local day). */
export function mmdd(time: unknown): string {
  if (typeof time === 'string') {
    const m = /^\d{4}-(\d{1,2})-(\d{1,2})/.exec(time.trim());
    if (m) return `${pad(Number(m[1]))}.${pad(Number(m[2]))}`;
    if (/^\d+$/.test(time.trim())) return mmdd(Number(time));
  }
  const d = typeof time === 'number' ? new Date(time) : typeof time === 'string' ? new Date(time) : new Date(NaN);
  if (Number.isNaN(d.getTime())) return '';
  return `${pad(d.getMonth() + 1)}.${pad(d.getDate())}`;
}

/** Categories and numbers in the order received: each load starts from empty lists. */
export function chartData(amounts: readonly SalesAmountPoint[] | null | undefined): ChartData {
  const categories: string[] = [];
  const values: number[] = [];
  for (const a of amounts ?? []) {
    values.push(Number(a.amount) || 0);
    categories.push(mmdd(a.time));
  }
  return { categories, values };
}

/** The upper end of the y axis: a round number above the largest amount. */
export function niceMax(max: number): number {
  if (!(max > 0)) return 1;
  const step = 10 ** Math.floor(Math.log10(max));
  return Math.ceil((max * 1.1) / step) * step;
}

export type UPlotCtor = typeof uPlot;

export function chartOptions(U: UPlotCtor, data: ChartData, width: number): uPlot.Options {
  const n = data.categories.length;
  return {
    width,
    height: CHART_HEIGHT,
    legend: { live: false },
    cursor: { drag: { x: false, y: false } },
    padding: [16, 12, 0, 0],
    scales: {
      // Categories sit at 0..n-1, with half a step of room at either end.
      x: { time: false, range: () => [-0.5, Math.max(n - 0.5, 0.5)] },
      y: { range: (_u, _min, max) => [0, niceMax(max)] },
    },
    axes: [
      {
        stroke: '#999',
        grid: { show: false },
        splits: () => data.categories.map((_, i) => i),
        values: (_u, splits) => splits.map((i) => data.categories[i] ?? ''),
        font: '11px sans-serif',
      },
      {
        stroke: '#999',
        size: 56,
        grid: { stroke: '#f0f0f0', width: 1 },
        font: '11px sans-serif',
      },
    ],
    series: [
      {},
      {
        label: SERIES_NAME,
        stroke: COLOR,
        width: 2,
        fill: 'rgba(37, 158, 254, 0.12)',
        paths: U.paths.spline?.(),
        points: { show: true, size: 6, stroke: COLOR, fill: '#fff' },
      },
    ],
  };
}

function alignedData(data: ChartData): uPlot.AlignedData {
  return [data.categories.map((_, i) => i), data.values];
}

/**
 * One chart in one element. `render` draws the data, replacing what was drawn before (never
 * adding to it); no data removes the chart.
 */
export class SalesChart {
  private plot: uPlot | null = null;
  private data: ChartData = { categories: [], values: [] };

  constructor(
    private readonly U: UPlotCtor,
    private readonly el: HTMLElement,
  ) {}

  get drawn(): boolean {
    return this.plot !== null;
  }

  render(data: ChartData): void {
    // Rebuilt rather than updated: the category labels and the axis splits belong to the options.
    this.destroy();
    this.data = data;
    if (data.values.length === 0) return;
    this.plot = new this.U(chartOptions(this.U, data, this.width()), alignedData(data), this.el);
  }

  /** Follows the element's width (rotation, a resized window). */
  resize(): void {
    if (this.plot && this.data.values.length > 0) this.plot.setSize({ width: this.width(), height: CHART_HEIGHT });
  }

  destroy(): void {
    this.plot?.destroy();
    this.plot = null;
  }

  private width(): number {
    return Math.max(Math.floor(this.el.clientWidth || this.el.getBoundingClientRect().width), 200);
  }
}
