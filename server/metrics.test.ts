/*
 * Feeds figures into a fresh createMetrics() and checks them as a scraper would see them, by
 * parsing the exposition text. It covers the histograms kept in plain numbers, the request counts
 * built from the same series, and the metrics that domains name through count, set and observe.
 * The text also carries the process's own figures, so the checks pick out samples by name and
 * labels.
 */
import { describe, expect, it } from 'vitest';
import { createMetrics } from './metrics.js';
import { parseExposition, seriesValue } from './test/exposition.js';

const read = async (metrics: ReturnType<typeof createMetrics>) => parseExposition(await metrics.exposition());

describe('the server metrics', () => {
  // A bound includes its own value: 0.001 stays in le=0.001, while 0.0011 moves on to 0.0025. 11
  // is above the last bound, 10, so it shows only in +Inf.
  it.each([
    [0.0005, '0.001'],
    [0.001, '0.001'],
    [0.0011, '0.0025'],
    [9.99, '10'],
    [11, '+Inf'],
  ])('puts a request of %s s into the buckets from le=%s up', async (seconds, first) => {
    const metrics = createMetrics();
    metrics.request('GET', '/api/x/:id', 200, seconds);
    const samples = (await read(metrics)).filter((s) => s.name === 'heying_http_request_duration_seconds_bucket');
    const bounds = samples.map((s) => s.labels.le);
    const from = bounds.indexOf(first);
    // With a missing bound, indexOf gives -1 and the next check would expect 1 in every bucket;
    // this fails first and points to the cause.
    expect(from).toBeGreaterThanOrEqual(0);
    // Buckets are cumulative and listed in rising order, so one request reads as zeros up to its
    // bound and ones from there on.
    expect(samples.map((s) => s.value)).toEqual(bounds.map((_b, i) => (i >= from ? 1 : 0)));
    const all = await read(metrics);
    expect(seriesValue(all, 'heying_http_request_duration_seconds_sum')).toBeCloseTo(seconds, 9);
    expect(seriesValue(all, 'heying_http_request_duration_seconds_count')).toBe(1);
  });

  it('counts requests per method, route and status, and statements apart', async () => {
    const metrics = createMetrics();
    for (const [method, route, status] of [
      ['GET', '/a', 200],
      ['GET', '/a', 200],
      ['GET', '/a', 404],
      ['POST', '/a', 200],
      ['GET', '/b/:id', 200],
    ] as const)
      metrics.request(method, route, status, 0.002);
    metrics.statement(0.0002);
    metrics.statement(2);
    const samples = await read(metrics);
    const count = (method: string, route: string, status: string) =>
      seriesValue(samples, 'heying_http_requests_total', { method, route, status });
    expect([count('GET', '/a', '200'), count('GET', '/a', '404'), count('POST', '/a', '200'), count('GET', '/b/:id', '200')]).toEqual([
      2, 1, 1, 1,
    ]);
    // The latency series has no status label, so the two 200s and the 404 count together.
    expect(seriesValue(samples, 'heying_http_request_duration_seconds_count', { method: 'GET', route: '/a' })).toBe(3);
    expect(seriesValue(samples, 'heying_db_statement_duration_seconds_bucket', { le: '0.00025' })).toBe(1);
    // Cumulative again: le=5 holds both the 2 s statement and the 0.0002 s one.
    expect(seriesValue(samples, 'heying_db_statement_duration_seconds_bucket', { le: '5' })).toBe(2);
    expect(seriesValue(samples, 'heying_db_statement_duration_seconds_sum')).toBeCloseTo(2.0002, 9);
  });

  it("counts a domain's figures by the names and labels it declares, and keeps each server's apart", async () => {
    const a = createMetrics();
    const b = createMetrics();
    // Without an amount the count rises by 1, so these two calls make 5.
    a.count('readings_held');
    a.count('readings_held', 4);
    a.count('job_runs', { job: 'hourly-billing', outcome: 'ran' });
    a.set('billing_last_closed_hour_timestamp_seconds', 1_798_819_200);
    a.observe('job_duration_seconds', { job: 'hourly-billing' }, 0.2);
    const samples = await read(a);
    expect(seriesValue(samples, 'heying_readings_held_total')).toBe(5);
    expect(seriesValue(samples, 'heying_job_runs_total', { job: 'hourly-billing', outcome: 'ran' })).toBe(1);
    expect(seriesValue(samples, 'heying_billing_last_closed_hour_timestamp_seconds')).toBe(1_798_819_200);
    expect(seriesValue(samples, 'heying_job_duration_seconds_count', { job: 'hourly-billing' })).toBe(1);
    // A counter without labels is exposed as 0 before its first count, so b has the series
    // although only a counted.
    expect(seriesValue(await read(b), 'heying_readings_held_total')).toBe(0);
  });
});
