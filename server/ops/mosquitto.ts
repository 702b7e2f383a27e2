/**
 * The sample broker configuration (deploy/mosquitto.conf and its ACL) as a private mosquitto
 * runs it: the cluster mode's, and the tests'. Only what must differ from a deployment is
 * changed: the ports (loopback), the paths of the password file, ACL and certificate, and
 * nothing kept on disk. The ACL is the sample's own file.
 */
import { existsSync, readFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { userInfo } from 'node:os';
import { fileURLToPath } from 'node:url';

export const SAMPLE_CONFIG = fileURLToPath(new URL('../../deploy/mosquitto.conf', import.meta.url));
export const SAMPLE_ACL = fileURLToPath(new URL('../../deploy/mosquitto.acl', import.meta.url));
/** The instances' user name in the sample ACL. */
export const SAMPLE_GATEWAY_USER = 'heying-gateway';

export interface PrivateBroker {
  /** Loopback port of the devices' listener. */
  devicePort: number;
  /** Loopback port of the instances' listener. */
  gatewayPort: number;
  passwordFile: string;
  /** Certificate and key of the devices' listener; without them it takes plain MQTT. */
  tls?: { certFile: string; keyFile: string };
}

/** A piece of text the sample must still hold; this is to be updated with the sample. */
function swap(text: string, from: string, to: string): string {
  if (!text.includes(from)) throw new Error(`deploy/mosquitto.conf no longer holds "${from}": update server/ops/mosquitto.ts`);
  return text.replaceAll(from, to);
}

/** The sample with a private broker's ports and files. */
export function privateMosquittoConfig(broker: PrivateBroker, sample = readFileSync(SAMPLE_CONFIG, 'utf8')): string {
  let config = swap(sample, '\nlistener 8883\n', `\nlistener ${broker.devicePort} 127.0.0.1\n`);
  config = swap(config, '\nlistener 1883 127.0.0.1\n', `\nlistener ${broker.gatewayPort} 127.0.0.1\n`);
  config = swap(config, 'password_file /etc/mosquitto/heying/passwd', `password_file ${broker.passwordFile}`);
  config = swap(config, 'acl_file /etc/mosquitto/heying/acl', `acl_file ${SAMPLE_ACL}`);
  const cert = 'certfile /etc/mosquitto/heying/fullchain.pem\n';
  const key = 'keyfile /etc/mosquitto/heying/privkey.pem\n';
  config = swap(config, cert, broker.tls ? `certfile ${broker.tls.certFile}\n` : '');
  config = swap(config, key, broker.tls ? `keyfile ${broker.tls.keyFile}\n` : '');
  // Started by root, mosquitto would become the user "mosquitto" and could no longer read a password
  // file only its owner may read: a private broker stays whoever started it.
  return `${config}\npersistence false\nlog_dest stderr\nuser ${userInfo().username}\n`;
}

/** Debian's mosquitto, or the one on the PATH, if installed. */
export function findMosquitto(): string | null {
  for (const candidate of ['/usr/sbin/mosquitto', '/usr/local/sbin/mosquitto']) if (existsSync(candidate)) return candidate;
  const found = spawnSync('sh', ['-c', 'command -v mosquitto'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() ? found.stdout.trim() : null;
}
