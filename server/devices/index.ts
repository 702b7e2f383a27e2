/**
 * Devices: the registry, their readings and the gateway that reaches them. Other domains use
 * what this module exports; the tables are read elsewhere only through these functions.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import type { DB } from '../db/index.js';
import type { Clock } from '../clock.js';
import type { DeviceGateway } from './gateway.js';
import { SimulatorGateway } from './simulator.js';
import { MqttGateway } from './mqtt-gateway.js';

export type { DeviceGateway, GatewayReading, SwitchOutcome, ReadingSink } from './gateway.js';
export { ingestReadings, storeReadings, insertReadings, isOnline, type ReadingRow } from './readings.js';
export { SimulatorGateway, simulateDevice, simulateSpan } from './simulator.js';
export { MqttGateway, type MqttGatewayOptions } from './mqtt-gateway.js';
export { instantValues } from './model.js';
export { synthesizeHistory, type History, type HistoryOptions } from './history.js';
export { insertDevice, devicesOfCustomer, deviceOfCustomer, countDevicesOfCustomer, type NewDevice, type DeviceRow } from './repo.js';

/** The gateway of this deployment (DEVICE_GATEWAY): the built-in simulator, or devices over an MQTT broker. */
export function createGateway(db: DB, clock: Clock, config: Readonly<Config>, log: FastifyBaseLogger): DeviceGateway {
  if (config.deviceGateway === 'mqtt') {
    return new MqttGateway(db, clock, { url: config.mqttUrl, clientId: `heying-${config.instanceId}`, group: config.mqttShareGroup, log });
  }
  return new SimulatorGateway(db, clock);
}

export async function deviceRoutes(_app: FastifyInstance): Promise<void> {}
