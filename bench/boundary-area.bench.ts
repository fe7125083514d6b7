// The area and point text of a long boundary trace, against a plain loop
// that only reads the coordinates of the same points, in the same run.
import { boundaryArea } from '../app/src/controllers/boundary/area';
import { pointText, type TracePoint } from '../app/src/local-store/trace-text';
import { median } from './support/stats';

const POINTS = 100_000;
const RUNS = 15;

/** A walk round a field near Jaipur: a slightly wobbly circle of about 300 m radius. */
function trace(count: number): TracePoint[] {
  const points: TracePoint[] = [];
  for (let index = 0; index < count; index++) {
    const angle = (2 * Math.PI * index) / count;
    const wobble = 1 + 0.01 * Math.sin(angle * 37);
    points.push({ latitude: 26.9124 + 0.0027 * wobble * Math.sin(angle), longitude: 75.7873 + 0.003 * wobble * Math.cos(angle) });
  }
  return points;
}

function timed(run: () => unknown): number {
  const started = performance.now();
  sink = run();
  return performance.now() - started;
}

let sink: unknown;
const points = trace(POINTS);

const readOnly = () => {
  let sum = 0;
  for (const point of points) sum += point.latitude + point.longitude;
  return sum;
};
const area = () => boundaryArea(points);
const texts = () => points.map(pointText);

// Warm up each path so the comparison is between optimised code.
for (let index = 0; index < 3; index++) [readOnly, area, texts].forEach((run) => timed(run));

const baseline = median(Array.from({ length: RUNS }, () => timed(readOnly)));
const areaMs = median(Array.from({ length: RUNS }, () => timed(area)));
const textMs = median(Array.from({ length: RUNS }, () => timed(texts)));

console.log(`trace of ${POINTS} points, median of ${RUNS} runs`);
console.log(`  reading the coordinates (baseline): ${baseline.toFixed(3)} ms`);
console.log(`  area:                               ${areaMs.toFixed(3)} ms  (${(areaMs / baseline).toFixed(1)}× baseline), ${Number(area()).toFixed(2)} m²`);
console.log(`  point text of every point:          ${textMs.toFixed(3)} ms  (${(textMs / baseline).toFixed(1)}× baseline)`);
void sink;
