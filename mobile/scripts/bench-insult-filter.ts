// Times InsultFilter on a caption of the maximum post length.
import { InsultFilter } from '@brightwick/wire';

const caption =
  'Sunset over the river with my dog, what a view! Hell of a day, the bus broke down twice. ' +
  'Next weekend: Tigre, mates y facturas con la barra.';
const WARM_UP = 2_000;
const ITERATIONS = 50_000;

if (caption.length !== 140) {
  throw new Error(`caption must be 140 characters, got ${caption.length}`);
}

let sink = 0;
for (let i = 0; i < WARM_UP; i++) {
  sink += InsultFilter(caption).length;
}
const start = performance.now();
for (let i = 0; i < ITERATIONS; i++) {
  sink += InsultFilter(caption).length;
}
const elapsedMs = performance.now() - start;

console.log(`output: ${InsultFilter(caption)}`);
console.log(
  `${((elapsedMs * 1000) / ITERATIONS).toFixed(2)} µs per call over ${ITERATIONS} calls, checksum ${sink}`,
);
