/**
 * Answers a route keeps serialized, and compressed per encoding, while the data they were made
 * from is unchanged: for large answers read far more often than their data changes (the device
 * list of a large customer). Making such an answer costs its rows, their records, serializing
 * and compressing; checking that a kept one still holds costs one small lookup.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type Encoding, encodedAnswer } from './compress.js';

/** What a route makes when it has no answer that holds: the answer and until when time alone leaves it right. */
export interface Made {
  payload: unknown;
  /** The first instant (ms) at which the answer could differ without any write; Infinity when never. */
  until: number;
}

interface Kept {
  /** The state of the data the answer was made from, as the route names it (a revision). */
  stamp: string;
  /** The instant it was made at: before it (a clock set back), time may change the answer too. */
  from: number;
  until: number;
  json: Buffer;
  encoded: Partial<Record<Encoding, Buffer>>;
  bytes: number;
}

export class AnswerCache<K> {
  private readonly kept = new Map<K, Kept>();
  private bytes = 0;

  /** `budget`: the bytes all kept answers may take together; the least recently used go first. */
  constructor(private readonly budget: number) {}

  /**
   * Sends the answer for `key` at `stamp` and `now`: the kept one while it holds, else a new one
   * from `make(now)`, kept for the next callers. `stamp` must be read before `make` reads the data, so
   * that a write between the two leaves the kept answer newer than its stamp, never older.
   */
  async answer(request: FastifyRequest, reply: FastifyReply, key: K, stamp: string, now: number, make: (now: number) => Promise<Made>) {
    let entry = this.kept.get(key);
    if (entry && entry.stamp === stamp && entry.from <= now && now < entry.until) {
      // Seen again: the newest in the map's order, the last to be dropped.
      this.kept.delete(key);
      this.kept.set(key, entry);
    } else {
      const made = await make(now);
      const text = reply.serialize(made.payload);
      const json = typeof text === 'string' ? Buffer.from(text) : Buffer.from(text as ArrayBuffer);
      entry = { stamp, from: now, until: made.until, json, encoded: {}, bytes: json.length };
      this.keep(key, entry);
    }
    reply.type('application/json; charset=utf-8');
    const before = entry.bytes;
    const body = encodedAnswer(request, reply, entry.json, entry.encoded);
    if (body !== entry.json) {
      entry.bytes = entry.json.length + Object.values(entry.encoded).reduce((n, b) => n + b.length, 0);
      if (this.kept.get(key) === entry) this.account(entry.bytes - before);
    }
    return reply.send(body);
  }

  private keep(key: K, entry: Kept): void {
    const old = this.kept.get(key);
    if (old) {
      this.kept.delete(key);
      this.bytes -= old.bytes;
    }
    if (entry.bytes > this.budget) return;
    this.kept.set(key, entry);
    this.account(entry.bytes);
  }

  private account(delta: number): void {
    this.bytes += delta;
    for (const [key, entry] of this.kept) {
      if (this.bytes <= this.budget) break;
      this.kept.delete(key);
      this.bytes -= entry.bytes;
    }
  }
}
