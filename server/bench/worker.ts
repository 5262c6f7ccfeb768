import { parentPort, workerData } from 'node:worker_threads';
import { closedLoop } from './load.ts';
import { type BenchContext, createRandom, type RouteName, requestFor } from './scenarios.ts';

/** One load worker: its share of the connections of a run, reported back when the time is up. */
interface Job {
  port: number;
  route: RouteName;
  connections: number;
  firstClient: number;
  seconds: number;
  seed: number;
  thinkMs: [number, number] | null;
  context: BenchContext;
}

const job = workerData as Job;
const rnd = createRandom(job.seed);
const think = job.thinkMs;
const result = await closedLoop(
  job.port,
  job.connections,
  job.seconds,
  (client) => requestFor(job.route, rnd, job.context, job.firstClient + client),
  think ? () => think[0] + rnd.next() * (think[1] - think[0]) : undefined,
);
parentPort?.postMessage(result);
