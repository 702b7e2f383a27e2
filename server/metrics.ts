/**
 * What the server counts, for Prometheus to scrape (GET /metrics, served by http/metrics.ts).
 * One registry per server for its own figures; the process's own (event loop delay, CPU,
 * memory, garbage collection) once per process, since several servers may share one (tests).
 *
 * Domains count through `ctx.metrics` by the names declared here, with the labels declared
 * here: `ctx.metrics.count('payment_notifications', { provider, outcome })`. A label takes one of
 * a few fixed values, never an id, an address or a user's text, so that every series stays few.
 */
import client from 'prom-client';

const PREFIX = 'heying_';

interface Spec {
  help: string;
  labels: readonly string[];
}

const COUNTERS = {
  job_runs: {
    help: 'Periods of a background job tried here, by outcome: ran, failed, or skipped (another instance holds or did the period)',
    labels: ['job', 'outcome'],
  },
  billing_hours_closed: { help: 'Hours the hourly billing ran through, each for every customer with bound devices', labels: [] },
  billing_device_hours: { help: 'Device-hours billed into the energy ledger (one row per device and hour)', labels: [] },
  billing_close_failures: { help: 'Customer-hours whose closing failed; they stay open and are tried again at the next run', labels: [] },
  readings_held: { help: 'Device readings held back instead of stored', labels: [] },
  payment_notifications: {
    help: "Payment providers' notifications, by outcome: credited, duplicate, or refused (bad_signature, unknown_order, amount_mismatch, malformed, no_provider, failed)",
    labels: ['provider', 'outcome'],
  },
  mqtt_messages: {
    help: 'MQTT messages from the broker, by kind (reading, ack, other) and outcome: taken, dropped, or ignored (an ack of another instance)',
    labels: ['kind', 'outcome'],
  },
} as const satisfies Record<string, Spec>;

const HISTOGRAMS = {
  job_duration_seconds: {
    help: 'Time of a background job run that got its lease, to its end or failure',
    labels: ['job'],
    buckets: [0.005, 0.025, 0.1, 0.5, 1, 5, 15, 60, 300],
  },
} as const satisfies Record<string, Spec & { buckets: readonly number[] }>;

const GAUGES = {
  job_last_success_timestamp_seconds: { help: 'When a background job last ran to its end here (Unix time)', labels: ['job'] },
  billing_last_closed_hour_timestamp_seconds: {
    help: 'Start of the latest hour the hourly billing closed here (Unix time)',
    labels: [],
  },
  db_pool_connections: {
    help: 'Connections of the PostgreSQL pool, by state: open (all), idle, waiting (callers queued for one)',
    labels: ['state'],
  },
} as const satisfies Record<string, Spec>;

export type CounterName = keyof typeof COUNTERS;
export type HistogramName = keyof typeof HISTOGRAMS;
export type GaugeName = keyof typeof GAUGES;

type LabelsOf<S extends Spec> = { [K in S['labels'][number]]: string };
/** The labels of a metric first, then its value; a metric without labels takes the value alone. */
type Labelled<S extends Spec, Rest extends unknown[]> = S['labels'] extends readonly [] ? Rest : [labels: LabelsOf<S>, ...Rest];

/** What domains count with, through ctx.metrics. */
export interface Metrics {
  count<N extends CounterName>(name: N, ...args: Labelled<(typeof COUNTERS)[N], [by?: number]>): void;
  observe<N extends HistogramName>(name: N, ...args: Labelled<(typeof HISTOGRAMS)[N], [value: number]>): void;
  set<N extends GaugeName>(name: N, ...args: Labelled<(typeof GAUGES)[N], [value: number]>): void;
}

/** What the server's own layers add: the requests, the database's statements, the exposition. */
export interface ServerMetrics extends Metrics {
  /** One answered request, by method, route pattern and status. Cheap: called on every request. */
  request(method: string, route: string, status: number, seconds: number): void;
  /** One database statement's time. Cheap: called on every statement. */
  statement(seconds: number, failed: boolean): void;
  /** Runs before each scrape, to read figures that are kept elsewhere (the pool's connections). */
  beforeScrape(read: () => void): void;
  /** Everything in the Prometheus text format, the process's figures included. */
  exposition(): Promise<string>;
  readonly contentType: string;
}

/** The process's own figures, collected from the first server that exposes metrics on. */
let processRegistry: client.Registry | undefined;

/** Starts collecting the process's figures (the event loop's delay is sampled from then on); once per process. */
export function processMetrics(): client.Registry {
  if (!processRegistry) {
    processRegistry = new client.Registry();
    client.collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

const HTTP_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const STATEMENT_BUCKETS = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1, 5];

type Series = { inc(by?: number): void };
type Timing = { observe(value: number): void };

/** A route's series of one method: its latency and, per status, its count (made on first use, then reused). */
interface RouteSeries {
  duration: Timing;
  byStatus: Map<number, Series>;
}

export function createMetrics(): ServerMetrics {
  const registry = new client.Registry();
  const counters = new Map<string, client.Counter>();
  for (const [name, spec] of Object.entries(COUNTERS) as [string, Spec][])
    counters.set(
      name,
      new client.Counter({ name: `${PREFIX}${name}_total`, help: spec.help, labelNames: spec.labels, registers: [registry] }),
    );
  const histograms = new Map<string, client.Histogram>();
  for (const [name, spec] of Object.entries(HISTOGRAMS) as [string, Spec & { buckets: readonly number[] }][])
    histograms.set(
      name,
      new client.Histogram({
        name: `${PREFIX}${name}`,
        help: spec.help,
        labelNames: spec.labels,
        buckets: [...spec.buckets],
        registers: [registry],
      }),
    );
  const gauges = new Map<string, client.Gauge>();
  for (const [name, spec] of Object.entries(GAUGES) as [string, Spec][])
    gauges.set(name, new client.Gauge({ name: `${PREFIX}${name}`, help: spec.help, labelNames: spec.labels, registers: [registry] }));

  const requests = new client.Counter({
    name: `${PREFIX}http_requests_total`,
    help: 'Answered requests, by method, route pattern (unmatched: none of ours) and status',
    labelNames: ['method', 'route', 'status'],
    registers: [registry],
  });
  const latency = new client.Histogram({
    name: `${PREFIX}http_request_duration_seconds`,
    help: 'Time from a request arriving to its answer sent, by method and route pattern',
    labelNames: ['method', 'route'],
    buckets: HTTP_BUCKETS,
    registers: [registry],
  });
  const statements = new client.Histogram({
    name: `${PREFIX}db_statement_duration_seconds`,
    help: 'Time of a database statement, by outcome (ok, error)',
    labelNames: ['outcome'],
    buckets: STATEMENT_BUCKETS,
    registers: [registry],
  });
  const statementOk = statements.labels('ok');
  const statementFailed = statements.labels('error');

  // Route → method → series: a request finds its series without making a key or a labels object.
  const routes = new Map<string, Map<string, RouteSeries>>();
  const seriesOf = (method: string, route: string): RouteSeries => {
    let methods = routes.get(route);
    if (!methods) {
      methods = new Map();
      routes.set(route, methods);
    }
    let series = methods.get(method);
    if (!series) {
      series = { duration: latency.labels(method, route), byStatus: new Map() };
      methods.set(method, series);
    }
    return series;
  };

  const readers: (() => void)[] = [];
  // (labels, value), (labels) or (value): a metric without labels may be given its value alone.
  const labelled = (args: unknown[]): [Record<string, string>, unknown] => {
    if (args.length > 1) return [(args[0] ?? {}) as Record<string, string>, args[1]];
    return typeof args[0] === 'object' && args[0] !== null ? [args[0] as Record<string, string>, undefined] : [{}, args[0]];
  };

  return {
    count(name, ...args: unknown[]) {
      const [labels, by] = labelled(args);
      counters.get(name)?.inc(labels, (by as number | undefined) ?? 1);
    },
    observe(name, ...args: unknown[]) {
      const [labels, value] = labelled(args);
      histograms.get(name)?.observe(labels, value as number);
    },
    set(name, ...args: unknown[]) {
      const [labels, value] = labelled(args);
      gauges.get(name)?.set(labels, value as number);
    },
    request(method, route, status, seconds) {
      const series = seriesOf(method, route);
      series.duration.observe(seconds);
      let count = series.byStatus.get(status);
      if (!count) {
        count = requests.labels(method, route, String(status));
        series.byStatus.set(status, count);
      }
      count.inc();
    },
    statement(seconds, failed) {
      (failed ? statementFailed : statementOk).observe(seconds);
    },
    beforeScrape(read) {
      readers.push(read);
    },
    async exposition() {
      for (const read of readers) read();
      const own = await registry.metrics();
      return `${await processMetrics().metrics()}\n${own}`;
    },
    contentType: client.Registry.PROMETHEUS_CONTENT_TYPE,
  };
}
