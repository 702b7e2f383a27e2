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
    help: "Payment providers' notifications, by outcome: credited, duplicate, ignored (genuine, nothing to credit), or refused (bad_signature, stale, not_ours, unknown_order, amount_mismatch, transaction_reused, malformed, no_provider, failed)",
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
  statement(seconds: number): void;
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

/**
 * A histogram kept in plain numbers, for what is observed on every request and statement:
 * prom-client's own makes a labels object and a key on each observation, which cost as much as
 * a tenth of a cheap read. Read out as the histogram's samples at each scrape.
 */
class Buckets {
  private readonly counts: Float64Array;
  private sum = 0;
  private count = 0;

  constructor(private readonly bounds: readonly number[]) {
    this.counts = new Float64Array(bounds.length);
  }

  observe(value: number): void {
    const bounds = this.bounds;
    let i = 0;
    while (i < bounds.length && value > (bounds[i] as number)) i++;
    if (i < bounds.length) this.counts[i] = (this.counts[i] as number) + 1;
    this.sum += value;
    this.count++;
  }

  /** Cumulative buckets up to +Inf, then the sum and the count, as prom-client's registry writes them. */
  samples(name: string, labels: Record<string, string>): FamilyValue[] {
    const values: FamilyValue[] = [];
    let below = 0;
    this.bounds.forEach((bound, i) => {
      below += this.counts[i] as number;
      values.push({ metricName: `${name}_bucket`, labels: { ...labels, le: bound }, value: below });
    });
    values.push({ metricName: `${name}_bucket`, labels: { ...labels, le: '+Inf' }, value: this.count });
    values.push({ metricName: `${name}_sum`, labels, value: this.sum });
    values.push({ metricName: `${name}_count`, labels, value: this.count });
    return values;
  }
}

interface FamilyValue {
  metricName?: string;
  labels: Record<string, string | number>;
  value: number;
}

/**
 * A family of series that the registry reads at each scrape through `get()`, as it reads its
 * own metrics, for the series counted in plain numbers.
 */
function family(name: string, help: string, type: 'counter' | 'histogram', values: () => FamilyValue[]): client.Metric {
  const read = async () => ({ name, help, type, aggregator: 'sum' as const, values: values() });
  return { name, help, type, aggregator: 'sum', get: read } as unknown as client.Metric;
}

/** A route's series of one method: its latency and its count per status. */
interface RouteSeries {
  latency: Buckets;
  byStatus: Map<number, number>;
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

  // Route → method → series: a request finds its series by the route's own text, making nothing.
  const routes = new Map<string, Map<string, RouteSeries>>();
  const seriesOf = (method: string, route: string): RouteSeries => {
    let methods = routes.get(route);
    if (!methods) {
      methods = new Map();
      routes.set(route, methods);
    }
    let series = methods.get(method);
    if (!series) {
      series = { latency: new Buckets(HTTP_BUCKETS), byStatus: new Map() };
      methods.set(method, series);
    }
    return series;
  };
  const everySeries = function* () {
    for (const [route, methods] of routes) for (const [method, series] of methods) yield { route, method, series };
  };
  registry.registerMetric(
    family(
      `${PREFIX}http_requests_total`,
      'Answered requests, by method, route pattern (unmatched: none of ours) and status',
      'counter',
      () =>
        [...everySeries()].flatMap(({ route, method, series }) =>
          [...series.byStatus].map(([status, value]) => ({ labels: { method, route, status: String(status) }, value })),
        ),
    ),
  );
  registry.registerMetric(
    family(
      `${PREFIX}http_request_duration_seconds`,
      'Time from a request arriving to its answer sent, by method and route pattern',
      'histogram',
      () =>
        [...everySeries()].flatMap(({ route, method, series }) =>
          series.latency.samples(`${PREFIX}http_request_duration_seconds`, { method, route }),
        ),
    ),
  );
  const statements = new Buckets(STATEMENT_BUCKETS);
  registry.registerMetric(
    family(`${PREFIX}db_statement_duration_seconds`, 'Time of a database statement, failed ones too', 'histogram', () =>
      statements.samples(`${PREFIX}db_statement_duration_seconds`, {}),
    ),
  );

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
      series.latency.observe(seconds);
      series.byStatus.set(status, (series.byStatus.get(status) ?? 0) + 1);
    },
    statement(seconds) {
      statements.observe(seconds);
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
