import http from 'node:http';
import { performance } from 'node:perf_hooks';

/** One HTTP request of a benchmark. */
export interface BenchRequest {
  method: 'GET' | 'POST' | 'PATCH';
  path: string;
  token?: string | undefined;
  body?: unknown;
  /** The route it counts under in a mixed run's per-route figures. */
  label?: string;
}

export interface Reply {
  status: number;
  body: string;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1024 });

export function send(port: number, r: BenchRequest): Promise<Reply> {
  const payload = r.body === undefined ? undefined : JSON.stringify(r.body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: r.method,
        path: r.path,
        agent,
        headers: {
          ...(r.token ? { authorization: `Bearer ${r.token}` } : {}),
          ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (payload) req.write(payload);
    req.end();
  });
}

export interface RunResult {
  requests: number;
  errors: number;
  firstError: string;
  seconds: number;
  latencies: number[];
  /** Latencies and errors per labelled route, for runs that mix routes. */
  byLabel: Record<string, { latencies: number[]; errors: number }>;
}

/**
 * A closed loop: `connections` clients each send the next request as soon as the last one is
 * answered (after `thinkMs` when given), for `seconds`. Every reply must have a 2xx status.
 */
export async function closedLoop(
  port: number,
  connections: number,
  seconds: number,
  next: (client: number) => BenchRequest,
  thinkMs?: () => number,
): Promise<RunResult> {
  const latencies: number[] = [];
  const byLabel: RunResult['byLabel'] = {};
  let errors = 0;
  let firstError = '';
  const started = performance.now();
  const until = started + seconds * 1000;
  async function client(n: number) {
    // People do not all tap in the same millisecond: with a think time each client starts after
    // one, else the first requests of every client queue behind each other and make the tail.
    const first = thinkMs?.() ?? 0;
    if (first > 0) await new Promise((done) => setTimeout(done, first));
    while (performance.now() < until) {
      const r = next(n);
      const t0 = performance.now();
      let mine: RunResult['byLabel'][string] | null = null;
      if (r.label) {
        mine = byLabel[r.label] ?? { latencies: [], errors: 0 };
        byLabel[r.label] = mine;
      }
      try {
        const reply = await send(port, r);
        const took = performance.now() - t0;
        latencies.push(took);
        mine?.latencies.push(took);
        if (reply.status < 200 || reply.status >= 300) {
          errors += 1;
          if (mine) mine.errors += 1;
          firstError ||= `${r.method} ${r.path}: ${reply.status} ${reply.body.slice(0, 200)}`;
        }
      } catch (err) {
        errors += 1;
        if (mine) mine.errors += 1;
        firstError ||= `${r.method} ${r.path}: ${String(err)}`;
      }
      const pause = thinkMs?.() ?? 0;
      if (pause > 0) await new Promise((done) => setTimeout(done, pause));
    }
  }
  await Promise.all(Array.from({ length: connections }, (_, n) => client(n)));
  return {
    requests: latencies.length,
    errors,
    firstError,
    seconds: (performance.now() - started) / 1000,
    latencies,
    byLabel,
  };
}

export function percentile(sorted: number[], q: number): number {
  if (!sorted.length) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}
