/**
 * The devices' accounts at the MQTT broker. A device signs in with its SN as user name and a
 * random password made when it is registered; the password is handed out once (for the
 * device's label) and only mosquitto's salted hash of it is kept, in `device_credentials`. The
 * broker's password file is written from those hashes (`passwordFileText`), so what the broker
 * accepts and what our records say are the same thing.
 *
 * mosquitto 2's hash (`mosquitto_passwd`, "sha512-pbkdf2"): `$7$<iterations>$<salt>$<hash>`, the
 * salt 12 random bytes and the hash 64 bytes of PBKDF2-HMAC-SHA512 over the password, both in
 * base64 with padding. The broker reads the iteration count from each line.
 */
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import type { DB } from '../db/index.js';
import { SN_PATTERN } from './mqtt-messages.js';

/** One device's sign-in, with the password in the clear: only ever on its way to a label. */
export interface DeviceCredential {
  sn: string;
  password: string;
}

/** A line of the broker's password file: a user name and the broker's hash of its password. */
export interface BrokerAccount {
  username: string;
  hash: string;
}

// mosquitto_passwd's own count. The passwords are random (192 bits), so more rounds would not make
// guessing one any harder; they would only make every connection to the broker slower.
const ITERATIONS = 101;
const SALT_BYTES = 12;
/** A user name the broker's password file can hold and its ACL can substitute for %u. */
const USERNAME = /^[A-Za-z0-9._@-]{1,64}$/;

/** A new device password: 24 random bytes, 32 characters of letters, digits, - and _. */
export function newDevicePassword(): string {
  return randomBytes(24).toString('base64url');
}

/** mosquitto's hash of a password, as its password file holds it; a fresh salt unless one is given. */
export function mosquittoHash(password: string, salt: Buffer = randomBytes(SALT_BYTES), iterations = ITERATIONS): string {
  const hash = pbkdf2Sync(password, salt, iterations, 64, 'sha512');
  return `$7$${iterations}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

function together<T>(db: DB, write: (trx: DB) => Promise<T>): Promise<T> {
  return db.isTransaction ? write(db) : db.transaction().execute(write);
}

/** Gives the device (by id) a new password, replacing any earlier one; the password is returned, its hash kept. */
export async function issueCredential(db: DB, deviceId: number, now: number): Promise<string> {
  const password = newDevicePassword();
  const mqtt_hash = mosquittoHash(password);
  await db
    .insertInto('device_credentials')
    .values({ device_id: deviceId, mqtt_hash, issued_at: now })
    .onConflict((oc) => oc.column('device_id').doUpdateSet({ mqtt_hash, issued_at: now }))
    .execute();
  return password;
}

/**
 * New passwords for these devices (the old ones stop working once the broker's file is written
 * anew); SNs that are not registered are given back as unknown.
 */
export async function issueCredentials(
  db: DB,
  sns: readonly string[],
  now: number,
): Promise<{ issued: DeviceCredential[]; unknown: string[] }> {
  const issued: DeviceCredential[] = [];
  const unknown: string[] = [];
  for (const sn of sns) {
    const device = await db.selectFrom('devices').select('id').where('sn', '=', sn).executeTakeFirst();
    if (!device) unknown.push(sn);
    else issued.push({ sn, password: await together(db, (trx) => issueCredential(trx, Number(device.id), now)) });
  }
  return { issued, unknown };
}

/** SNs of the devices the simulator drives (the demo's, or those a device farm took on). */
export async function simulatedDeviceSns(db: DB): Promise<string[]> {
  const rows = await db
    .selectFrom('simulator_state as s')
    .innerJoin('devices as d', 'd.id', 's.device_id')
    .select('d.sn')
    .orderBy('d.sn')
    .execute();
  return rows.map((r) => r.sn);
}

/** Every device that has a password, as the broker's password file lists it, by SN. */
export async function deviceBrokerAccounts(db: DB): Promise<BrokerAccount[]> {
  const rows = await db
    .selectFrom('device_credentials as c')
    .innerJoin('devices as d', 'd.id', 'c.device_id')
    .select(['d.sn', 'c.mqtt_hash'])
    .orderBy('d.sn')
    .execute();
  return rows.map((r) => ({ username: r.sn, hash: r.mqtt_hash }));
}

/** The text of a mosquitto password file; every user name checked, so no line can add another. */
export function passwordFileText(accounts: readonly BrokerAccount[]): string {
  const seen = new Set<string>();
  for (const { username, hash } of accounts) {
    if (!USERNAME.test(username)) throw new Error(`not a user name for the broker: ${JSON.stringify(username)}`);
    if (!/^\$7\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/.test(hash)) throw new Error(`not a mosquitto hash for ${username}`);
    if (seen.has(username)) throw new Error(`user name ${username} twice`);
    seen.add(username);
  }
  return accounts.map((a) => `${a.username}:${a.hash}\n`).join('');
}

const CREDENTIALS_HEADER =
  '# MQTT sign-ins of devices: SN (the user name) and password, in the clear. Keep it as safe as the\n' +
  '# labels; delete it once they are printed or the devices are set up.\n';

/** The text of a credentials file: one `SN password` a line. */
export function credentialsText(credentials: readonly DeviceCredential[]): string {
  return CREDENTIALS_HEADER + credentials.map((c) => `${c.sn} ${c.password}\n`).join('');
}

/** Reads a credentials file (`#` starts a comment); a malformed line is refused with its number, never its text. */
export function parseCredentials(text: string): Map<string, string> {
  const credentials = new Map<string, string>();
  text.split('\n').forEach((raw, i) => {
    const line = raw.replace(/#.*$/, '').trim();
    if (!line) return;
    const [sn = '', password = '', ...rest] = line.split(/\s+/);
    if (rest.length || !SN_PATTERN.test(sn) || !/^[A-Za-z0-9_-]{16,128}$/.test(password))
      throw new Error(`line ${i + 1} is not "<SN> <password>"`);
    credentials.set(sn, password);
  });
  return credentials;
}
