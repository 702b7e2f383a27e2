/**
 * The road to the devices in the field. The platform sends switch commands through it and
 * receives readings from it; the simulator is the embedded default, a deployment plugs in its
 * own (MQTT is the expected one) behind the same interface.
 */

export type { DeviceGateway, GatewayReading, ReadingSink, SwitchOutcome } from '../context.js';
