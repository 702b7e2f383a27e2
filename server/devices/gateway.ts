/**
 * The road to the devices in the field. The platform sends switch commands through it and
 * receives readings from it; the simulator is the embedded default, a deployment plugs in its
 * own (MQTT is the expected one) behind the same interface.
 */

/** How a switch command ended: acknowledged by the device, device unreachable, or no answer in time. */
export type SwitchOutcome = 'acked' | 'offline' | 'timeout';

/** One report as a device sends it, identified by its serial number. */
export interface GatewayReading {
  sn: string;
  /** Epoch ms of the measurement. */
  at: number;
  voltage_v: number;
  current_a: number;
  power_kw: number;
  temperature_c: number;
  switch_on: boolean;
  /** Energy counter, kWh since installation; never decreases unless the meter is replaced. */
  energy_kwh: number;
}

/** Where a gateway delivers what the devices report. */
export type ReadingSink = (readings: GatewayReading[]) => Promise<void>;

export interface DeviceGateway {
  readonly name: string;
  /** Asks the device to close (on) or open (off) its relay; resolves within `timeoutMs`. */
  switch(sn: string, on: boolean, timeoutMs: number): Promise<SwitchOutcome>;
  /** Begins delivering readings to `sink`. */
  start(sink: ReadingSink): Promise<void>;
  stop(): Promise<void>;
  /** Whether the road to the devices is open now (the broker connected); absent where it cannot close (the simulator). */
  isConnected?(): boolean;
  /** Work a gateway does on the job clock (the simulator produces its readings here); `now` in epoch ms. */
  poll?(now: number): Promise<void>;
}
