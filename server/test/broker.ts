/**
 * An MQTT broker for tests: the one MQTT_TEST_URL names (CI starts mosquitto), else an in-process
 * aedes broker on a free loopback port, so that tests which need a broker run on any machine.
 * aedes speaks MQTT 3.1 and 3.1.1 only; a test that needs MQTT 5 has to ask for MQTT_TEST_URL.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { Aedes } from 'aedes';

export interface TestBroker {
  url: string;
  /** True when the broker is MQTT_TEST_URL's, shared with other test processes. */
  external: boolean;
  /** Stops an in-process broker (its clients are disconnected); leaves an external one running. */
  close(): Promise<void>;
}

export async function inProcessBroker(): Promise<TestBroker> {
  const broker = await Aedes.createBroker();
  const server = createServer(broker.handle);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `mqtt://127.0.0.1:${port}`,
    external: false,
    async close() {
      await new Promise<void>((resolve) => broker.close(() => resolve()));
      await new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}

export async function testBroker(): Promise<TestBroker> {
  const url = process.env.MQTT_TEST_URL;
  if (url) return { url, external: true, close: async () => {} };
  return inProcessBroker();
}
