/**
 * What an hour of electricity costs and earns. Pure integer arithmetic: energy in Wh, prices
 * and rates in fen per kWh, every amount rounded half up once, from the exact product.
 */
import { cstParts } from '../clock.js';

export interface Prices {
  peakFen: number;
  valleyFen: number;
}

/** Peak hours are 08:00 to 22:00 on the CST wall clock. */
export const PEAK_FROM_HOUR = 8;
export const PEAK_TO_HOUR = 22;

/** Saving reward in fen per kWh used, by the hour's saving ratio (basis points), best tier first. */
export const REWARD_TIERS: readonly { minRatioBp: number; fenPerKwh: number }[] = [
  { minRatioBp: 2000, fenPerKwh: 15 },
  { minRatioBp: 1500, fenPerKwh: 10 },
  { minRatioBp: 1000, fenPerKwh: 5 },
];

export function pricesOf(config: { peakPriceFen: number; valleyPriceFen: number }): Prices {
  return { peakFen: config.peakPriceFen, valleyFen: config.valleyPriceFen };
}

/**
 * The billing-rules page with the prices this server charges, where the built page holds the
 * defaults: a setting changes what is charged, so it must change what is shown.
 */
export function withPrices(html: string, prices: Prices): string {
  const shown = (fen: number) => `¥${(fen / 100).toFixed(2)}/kWh`;
  return html
    .replace(/(data-price="peak">)[^<]*/, `$1${shown(prices.peakFen)}`)
    .replace(/(data-price="valley">)[^<]*/, `$1${shown(prices.valleyFen)}`);
}

export function priceAt(hourStart: number, prices: Prices): number {
  const { hour } = cstParts(hourStart);
  return hour >= PEAK_FROM_HOUR && hour < PEAK_TO_HOUR ? prices.peakFen : prices.valleyFen;
}

/** n / d rounded half up, for n ≥ 0 and d > 0 integers. */
export function roundDiv(n: number, d: number): number {
  return Math.floor((2 * n + d) / (2 * d));
}

/**
 * What the site would have drawn without the device. Rounded up, so that the hour's
 * saved / baseline is never below the device's measured ratio.
 */
export function baselineWh(usageWh: number, savingRatioBp: number): number {
  const bp = Math.min(Math.max(Math.round(savingRatioBp), 0), 9000);
  return Math.ceil((usageWh * 10000) / (10000 - bp));
}

export function rewardRate(savedWh: number, baseline: number): number {
  if (baseline <= 0) return 0;
  const tier = REWARD_TIERS.find((t) => savedWh * 10000 >= t.minRatioBp * baseline);
  return tier?.fenPerKwh ?? 0;
}

export interface HourFigures {
  usage_wh: number;
  baseline_wh: number;
  saved_wh: number;
  price_fen_per_kwh: number;
  fee_fen: number;
  saved_fee_fen: number;
  reward_rate_fen: number;
  reward_fen: number;
}

export function rateHour(usageWh: number, savingRatioBp: number, hourStart: number, prices: Prices): HourFigures {
  const usage = Math.max(0, Math.round(usageWh));
  const baseline = baselineWh(usage, savingRatioBp);
  const saved = Math.max(0, baseline - usage);
  const price = priceAt(hourStart, prices);
  const rate = rewardRate(saved, baseline);
  return {
    usage_wh: usage,
    baseline_wh: baseline,
    saved_wh: saved,
    price_fen_per_kwh: price,
    fee_fen: roundDiv(usage * price, 1000),
    saved_fee_fen: roundDiv(saved * price, 1000),
    reward_rate_fen: rate,
    reward_fen: roundDiv(usage * rate, 1000),
  };
}

/** What the balance owes for an hour: fee less reward, never negative. */
export function dueOf(f: Pick<HourFigures, 'fee_fen' | 'reward_fen'>): number {
  return Math.max(0, f.fee_fen - f.reward_fen);
}
