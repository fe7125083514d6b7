import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { colourOf } from './chart-colours';

// The dashboard's charts on uPlot, which draws long series on one canvas quickly. Only the
// dashboard imports this module, and lazily, so no other page downloads the library.

export interface ChartLine {
  label: string;
  values: number[];
}

export interface ChartSpec {
  kind: 'lines' | 'bars';
  /** What each x position stands for, shown under the axis. */
  ticks: string[];
  lines: ChartLine[];
  /** A click on the plot: the x position under it and the line nearest to it. */
  onPick(index: number, line: number): void;
}

export interface Chart {
  destroy(): void;
}


/** A label broken into short lines, so that long names stand under narrow bars. */
function wrapped(label: string, width: number): string {
  const lines: string[] = [];
  for (const word of label.split(' ')) {
    const last = lines.length - 1;
    if (last >= 0 && lines[last].length + word.length < width) lines[last] += ` ${word}`;
    else lines.push(word);
  }
  return lines.join('\n');
}

function options(spec: ChartSpec, width: number, fontFamily: string): uPlot.Options {
  const bars = spec.kind === 'bars';
  // Bar labels wrap to the width of a bar: about 7 px a character.
  const wrapAt = bars ? Math.max(5, Math.floor((width - 60) / Math.max(1, spec.ticks.length) / 7)) : 40;
  const tickLines = Math.max(1, ...spec.ticks.map((tick) => wrapped(tick, wrapAt).split('\n').length));
  const axis = { stroke: '#1b1f23', grid: { stroke: '#e3e8ec' }, ticks: { stroke: '#c9d1d9' }, font: `${width < 600 ? 11 : 12}px ${fontFamily}` };
  return {
    width,
    height: width < 600 ? 220 : 280,
    legend: { show: false },
    cursor: { drag: { x: false, y: false }, points: { show: !bars } },
    scales: {
      // Half a step of room at each end, so the first and last labels are not cut off.
      x: { time: false, range: [-0.5, spec.ticks.length - 0.5] },
      y: { range: (_u, _min, max) => [0, Math.max(1, Math.ceil(max * 1.1))] },
    },
    axes: [
      {
        ...axis,
        size: 24 + tickLines * 14,
        space: bars ? 20 : 70,
        incrs: [1, 2, 5, 7, 14, 28, 56, 112],
        values: (_u, splits) => splits.map((at) => (Number.isInteger(at) ? wrapped(spec.ticks[at] ?? '', wrapAt) : '')),
      },
      { ...axis, size: 44, incrs: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10000], values: (_u, splits) => splits.map(String) },
    ],
    series: [
      {},
      ...spec.lines.map((line, i) => ({
        label: line.label,
        stroke: colourOf(i),
        width: 2,
        ...(bars ? { fill: colourOf(i), paths: uPlot.paths.bars!({ size: [0.6, 80] }), points: { show: false } } : { points: { size: 6 } }),
      })),
    ],
  };
}

/** Draws the chart into `element`, as wide as the element, drawn again when its width changes. */
export function drawChart(element: HTMLElement, spec: ChartSpec): Chart {
  const data: uPlot.AlignedData = [spec.ticks.map((_, i) => i), ...spec.lines.map((line) => line.values)];
  // The canvas draws its labels in the page's own fonts, the Devanagari face among them.
  const fontFamily = getComputedStyle(element).fontFamily || 'sans-serif';
  const build = (width: number) => {
    const plot = new uPlot(options(spec, width, fontFamily), data, element);
    plot.over.style.cursor = 'pointer';
    plot.over.addEventListener('click', () => {
      const index = plot.cursor.idx;
      if (index === null || index === undefined || spec.lines.length === 0) return;
      const level = plot.posToVal(plot.cursor.top ?? 0, 'y');
      let nearest = 0;
      spec.lines.forEach((line, i) => {
        if (Math.abs(line.values[index] - level) < Math.abs(spec.lines[nearest].values[index] - level)) nearest = i;
      });
      spec.onPick(index, nearest);
    });
    return plot;
  };
  let plot = build(element.clientWidth);
  // Labels wrap to the width, so a new width is a new drawing rather than a stretched one.
  const resize = new ResizeObserver(() => {
    const width = element.clientWidth;
    if (width === 0 || width === plot.width) return;
    plot.destroy();
    plot = build(width);
  });
  resize.observe(element);
  element.dataset.drawn = 'true';
  return {
    destroy() {
      resize.disconnect();
      plot.destroy();
      delete element.dataset.drawn;
    },
  };
}
