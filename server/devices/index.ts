/**
 * Devices: the registry, their readings and the gateway that reaches them. Only this domain
 * writes or starts a query from `devices`, `readings`, `simulator_state`, `device_lists` and `held_readings`; other domains call
 * the functions exported here (and may join `devices` into a query of their own tables).
 * The customer's device endpoints are composed in the customer domain from these functions.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { DB } from '../db/index.js';
import type { Clock } from '../clock.js';
import type { Metrics } from '../metrics.js';
import type { DeviceGateway } from './gateway.js';
import { SimulatorGateway } from './simulator.js';
import { MqttGateway } from './mqtt-gateway.js';

export type { DeviceGateway, GatewayReading, SwitchOutcome, ReadingSink } from './gateway.js';
export { storeReadings, insertReadings, isOnline, meterBefore, firstMeter, type ReadingRow } from './readings.js';
export { metersBeforeEach, firstMeters, switchedOnDevicesOf } from './meters.js';
export { ingestReadings, insertHistory, type Judging } from './ingest.js';
export { allowanceKwh, judge, judgeSeries, type CounterPoint, type Verdict } from './plausible.js';
export {
  listHeldRuns,
  pendingHoldHours,
  releaseHeldRun,
  rejectHeldRun,
  HELD_TEXTS,
  RELEASE_KINDS,
  type HeldRun,
  type ReleaseKind,
} from './held.js';
export { SimulatorGateway, simulateDevice, simulateSpan } from './simulator.js';
export { MqttGateway, type MqttGatewayOptions } from './mqtt-gateway.js';
export { instantValues } from './model.js';
export { alertSilentDevices } from './offline.js';
export { synthesizeHistory, meterSeries, type History, type HistoryOptions, type MeterSeries } from './history.js';
export {
  insertDevice,
  devicesOfCustomer,
  deviceOfCustomer,
  countDevicesOfCustomer,
  countDevicesOfSalesperson,
  devicesBoundBefore,
  boundDevicesAfter,
  switchedOnDevices,
  devicesHeldBy,
  deviceHeldBy,
  bindHeldDevice,
  firstDevicesOfCustomers,
  registerStock,
  allocateFromStock,
  type StockDevice,
  type NewDevice,
  type DeviceRow,
  type BoundDevice,
} from './repo.js';
export { deviceListRevision } from './lists.js';
export {
  issueCredentials,
  simulatedDeviceSns,
  deviceBrokerAccounts,
  passwordFileText,
  mosquittoHash,
  credentialsText,
  parseCredentials,
  type DeviceCredential,
  type BrokerAccount,
} from './credentials.js';
export type { SimulatorMode, HoldReason, HoldStatus } from './tables.js';

/** The gateway of this deployment (DEVICE_GATEWAY): the built-in simulator, or devices over an MQTT broker. */
export function createGateway(db: DB, clock: Clock, config: Readonly<Config>, log: FastifyBaseLogger, metrics?: Metrics): DeviceGateway {
  if (config.deviceGateway === 'mqtt') {
    return new MqttGateway(db, clock, {
      url: config.mqttUrl,
      username: config.mqttUsername,
      password: config.mqttPassword,
      clientId: `heying-${config.instanceId}`,
      group: config.mqttShareGroup,
      log,
      metrics,
    });
  }
  return new SimulatorGateway(db, clock, config.readingMarginPct);
}
