import type { Generated } from 'kysely';

export type DeviceHolder = 'stock' | 'salesperson' | 'customer';

/**
 * A device in the field. The `last_*` columns cache its latest reading so that lists and
 * dashboards never scan the readings table.
 */
export interface DevicesTable {
  id: Generated<number>;
  sn: string;
  name: string;
  /** 'industrial' or 'commercial'; the simulator's load curve follows it. */
  device_type: string;
  meter_sn: string | null;
  holder: DeviceHolder;
  salesperson_id: number | null;
  customer_id: number | null;
  bound_at: number | null;
  address: string;
  rated_power_kw: number;
  /** Measured saving ratio in basis points (1800 = 18 %); the baseline is derived from it. */
  saving_ratio_bp: number;
  last_reading_at: number | null;
  last_voltage_v: number | null;
  last_current_a: number | null;
  last_power_kw: number | null;
  last_temperature_c: number | null;
  last_switch_on: number | null;
  last_energy_kwh: number | null;
  created_at: number;
  /**
   * Added to what the device reports as its counter before a reading is stored: set when an
   * operator releases a replaced meter, so that `readings` hold one counter that never jumps.
   */
  meter_offset_kwh: Generated<number>;
}

/** One report of a device: instant values and its energy counter (kWh since installation, plus the device's offset). */
export interface ReadingsTable {
  device_id: number;
  at: number;
  voltage_v: number;
  current_a: number;
  power_kw: number;
  temperature_c: number;
  switch_on: number;
  energy_kwh: number;
}

export type SimulatorMode = 'auto' | 'online' | 'offline' | 'mute';

/**
 * What the built-in simulator remembers of each device it drives: relay state, energy counter
 * and the instant it has simulated up to. `mode`: 'auto' has occasional offline spells,
 * 'online' never drops out, 'offline' is never reachable, 'mute' reports but never acknowledges.
 */
export interface SimulatorStateTable {
  device_id: number;
  switch_on: number;
  mode: SimulatorMode;
  energy_kwh: number;
  simulated_to: number;
}

/**
 * A customer's device list has a revision that every write to one of his devices raises, in
 * the writer's transaction: an answer made from the list stays right while it is unchanged.
 * A customer without a row is at revision 0.
 */
export interface DeviceListsTable {
  customer_id: number;
  revision: number;
}

/**
 * A device's account at the MQTT broker: its user name is its SN, its password is printed once
 * for its label. Only the broker's own salted hash of it is kept (mosquitto's password-file form,
 * `$7$<iterations>$<salt>$<hash>`), which is what the broker's password file is written from.
 */
export interface DeviceCredentialsTable {
  device_id: number;
  mqtt_hash: string;
  issued_at: number;
}

export type HoldReason = 'back' | 'jump' | 'silence';
export type HoldStatus = 'pending' | 'released' | 'rejected';

/**
 * A reading its device could not have made (plausible.ts): kept out of `readings`, and so out of
 * billing and every screen, until an operator decides. Readings held one after another that
 * continue each other form a run, named by its first reading's id; a decision takes the run.
 */
export interface HeldReadingsTable {
  id: Generated<number>;
  device_id: number;
  run_id: number | null;
  at: number;
  voltage_v: number;
  current_a: number;
  power_kw: number;
  temperature_c: number;
  switch_on: number;
  /** The counter as the device reported it, and the device's offset when it was judged. */
  energy_kwh: number;
  offset_kwh: number;
  reason: HoldReason;
  /** The released reading it was judged against (counter with the offset), and the highest counter allowed. */
  against_at: number;
  against_kwh: number;
  allowed_kwh: number | null;
  received_at: number;
  status: HoldStatus;
  /** For a release: what the operator took it for ('meter-replacement'). */
  released_as: string | null;
  decided_by: string | null;
  decided_at: number | null;
}

export interface DeviceTables {
  devices: DevicesTable;
  readings: ReadingsTable;
  simulator_state: SimulatorStateTable;
  device_lists: DeviceListsTable;
  device_credentials: DeviceCredentialsTable;
  held_readings: HeldReadingsTable;
}

// The domain's tables join the platform's schema (db/schema.ts).
declare module '../db/schema.js' {
  interface Database extends DeviceTables {}
}
