/**
 * The batched lookups of one turn of the event loop, sent to PostgreSQL down one connection in
 * one write. Through the pool each lookup took a connection of its own, a write of its own and
 * a wake-up of its own database process; the signed-in home page sends three. Pipelined, the
 * database reads them together and answers them in order, each after its own sync, so one
 * failing lookup fails alone. Only reads outside transactions go this way.
 */
import pg from 'pg';
import { inOneWrite } from './lane-query.js';

/** Connections kept for pipelined reads; the turns take them in turn. */
const CONNECTIONS = 2;
const RETRY_MS = 1_000;

interface Lane {
  client: pg.Client | null;
  /** When a lost connection may be tried again. */
  retryAt: number;
}

/** Lanes whose connection is open and may take queries. */
const ready = new WeakSet<pg.Client>();

export class Pipeline {
  private readonly lanes: Lane[] = Array.from({ length: CONNECTIONS }, () => ({ client: null, retryAt: 0 }));
  private turn = 0;
  private ended = false;

  constructor(
    private readonly url: string,
    private readonly onLost: (err: Error) => void,
  ) {}

  /**
   * A connected lane for this turn, or null while none is (the caller uses the pool then). A lane
   * not yet open starts connecting here and serves from a later turn on.
   */
  lane(): pg.Client | null {
    if (this.ended) return null;
    for (let tried = 0; tried < this.lanes.length; tried++) {
      const lane = this.lanes[this.turn++ % this.lanes.length] as Lane;
      if (lane.client && ready.has(lane.client)) return lane.client;
      if (!lane.client && Date.now() >= lane.retryAt) this.open(lane);
    }
    return null;
  }

  /** Runs `send` with the lane's writes held, so that all it queries leave in one write. */
  together(client: pg.Client, send: () => void): void {
    inOneWrite(client, send);
  }

  async end(): Promise<void> {
    this.ended = true;
    await Promise.all(this.lanes.map((lane) => lane.client?.end().catch(() => undefined)));
  }

  private open(lane: Lane): void {
    const client = new pg.Client({ connectionString: this.url, pipeline: true } as pg.ClientConfig);
    lane.client = client;
    const lost = (err: Error) => {
      if (lane.client !== client) return;
      lane.client = null;
      lane.retryAt = Date.now() + RETRY_MS;
      ready.delete(client);
      if (!this.ended) this.onLost(err);
    };
    client.on('error', lost);
    client.on('end', () => lost(new Error('pipelined connection ended')));
    client.connect().then(
      () => {
        if (this.ended) void client.end().catch(() => undefined);
        else ready.add(client);
      },
      (err: Error) => lost(err),
    );
  }
}
