/*
 * Checks the chart in two halves: the pure functions that turn amounts into labels, values and an
 * axis top, and the class that owns one plot. A fake constructor stands in for uPlot and keeps the
 * options it was given, so the tests call the range and label callbacks themselves. Nothing is
 * really drawn.
 */
import { describe, expect, it } from 'vitest';
import type uPlot from 'uplot';
import { SERIES_NAME, SalesChart, chartData, mmdd, niceMax, type UPlotCtor } from './salesChart';

/** Records what a chart library was asked to draw. */
function fakeUPlot() {
  // Holds the plots not yet destroyed: the constructor adds one and destroy takes it out, so its
  // length shows whether a redraw left an old chart behind.
  const live: FakePlot[] = [];
  class FakePlot {
    static paths = { spline: () => 'spline-builder' };
    destroyed = false;
    constructor(
      public opts: uPlot.Options,
      public data: uPlot.AlignedData,
      public el: HTMLElement,
    ) {
      live.push(this);
    }
    setSize() {}
    destroy() {
      this.destroyed = true;
      live.splice(live.indexOf(this), 1);
    }
  }
  return { U: FakePlot as unknown as UPlotCtor, live };
}

const THREE = [
  { amount: 3000, time: '2026-09-28' },
  { amount: 12000, time: '2026-09-29' },
  { amount: 6000, time: '2026-09-30' },
];

describe('sales chart', () => {
  it('labels the days "mm.dd" in the order received', () => {
    expect(chartData(THREE)).toEqual({ categories: ['09.28', '09.29', '09.30'], values: [3000, 12000, 6000] });
    expect(chartData([THREE[2], THREE[0]]).categories).toEqual(['09.30', '09.28']);
    // Months count from 0, so 8 is September. The timestamp is built and read in local time, which
    // keeps the result the same in any time zone.
    expect(mmdd(new Date(2026, 8, 30, 23, 59).getTime())).toBe('09.30');
    expect(mmdd('2026-01-05 10:00:00')).toBe('01.05');
    expect(chartData([])).toEqual({ categories: [], values: [] });
    expect(chartData(undefined)).toEqual({ categories: [], values: [] });
  });

  it('draws one curved series from 0, and a second showing replaces the points instead of adding to them', () => {
    const { U, live } = fakeUPlot();
    const el = document.createElement('div');
    const chart = new SalesChart(U, el);
    expect(chart.drawn).toBe(false);
    chart.render(chartData(THREE));
    chart.render(chartData(THREE));
    expect(live).toHaveLength(1);
    const [plot] = live as unknown as { opts: uPlot.Options; data: uPlot.AlignedData }[];
    expect(plot.data).toEqual([[0, 1, 2], [3000, 12000, 6000]]);
    // The first series is the x positions and has no label.
    expect(plot.opts.series.map((s) => s.label)).toEqual([undefined, SERIES_NAME]);
    expect(plot.opts.series[1].paths).toBe('spline-builder');
    const yRange = plot.opts.scales!.y.range as (u: uPlot, min: number, max: number) => [number, number];
    expect(yRange({} as uPlot, 3000, 12000)[0]).toBe(0);
    const labels = plot.opts.axes![0].values as (u: uPlot, splits: number[]) => string[];
    expect(labels({} as uPlot, [0, 1, 2])).toEqual(['09.28', '09.29', '09.30']);

    chart.render(chartData([]));
    expect(live).toHaveLength(0);
    expect(chart.drawn).toBe(false);
  });

  // For 12000 the step is 10000: 13200 / 10000 = 1.32 rounds up to 2, giving 20000. For 95 the
  // step is 10: 10.45 rounds up to 11, giving 110. Zero has no logarithm to work with and gets 1.
  it.each([
    [12000, 20000],
    [6000, 7000],
    [0, 1],
    [95, 110],
  ])('tops the y axis above %d at %d', (max, top) => {
    expect(niceMax(max)).toBe(top);
  });
});
