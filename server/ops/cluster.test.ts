import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { present } from '../test/programs.js';
import { ClusterUsageError, findNginx, nginxConfig, parseClusterArgs } from './cluster.js';
import { SAMPLE_ACL, privateMosquittoConfig } from './mosquitto.js';

const PG = { DATABASE_URL: 'postgres://u:p@127.0.0.1:5432/heying', DATA_KEY: 'k'.repeat(64) };

describe('npm run cluster', () => {
  it.each([
    [[], PG, { instances: 3, port: 8080, devices: true }],
    [['5', '--no-devices'], { ...PG, PORT: '9000' }, { instances: 5, port: 9000, devices: false }],
  ])('reads %o', (argv, env, plan) => {
    expect(parseClusterArgs(argv, env)).toEqual(plan);
  });

  it.each([
    [['0'], PG, 'N must be'],
    [['17'], PG, 'N must be'],
    [['three'], PG, 'N must be'],
    [['3'], { ...PG, PORT: '65534' }, 'PORT'],
    [['3'], {}, 'PostgreSQL'],
    [['3'], { DATABASE_URL: 'file:./data/app.sqlite' }, 'PostgreSQL'],
    [['3'], { DATABASE_URL: PG.DATABASE_URL }, 'DATA_KEY'],
  ])('refuses %o with %o', (argv, env, message) => {
    expect(() => parseClusterArgs(argv, env)).toThrow(ClusterUsageError);
    expect(() => parseClusterArgs(argv, env)).toThrow(message);
  });

  it("puts every instance into nginx's upstream and nginx on the given port, all on loopback", () => {
    const config = nginxConfig('/tmp/c', 8080, [8081, 8082, 8083]);
    expect(config.match(/^\s*server 127\.0\.0\.1:\d+/gm)?.map((s) => s.trim())).toEqual([
      'server 127.0.0.1:8081',
      'server 127.0.0.1:8082',
      'server 127.0.0.1:8083',
    ]);
    expect(config).toContain('listen 127.0.0.1:8080;');
    expect(config).toContain('pid /tmp/c/nginx.pid;');
    expect(config).not.toContain('{{');
  });

  it.skipIf(!present('nginx', findNginx()))('writes a configuration that nginx accepts', () => {
    const dir = mkdtempSync(join(tmpdir(), 'heying-nginx-'));
    try {
      writeFileSync(join(dir, 'nginx.conf'), nginxConfig(dir, 18080, [18081, 18082]));
      const check = spawnSync(findNginx() as string, ['-t', '-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf')], {
        encoding: 'utf8',
      });
      expect(check.stderr).toContain('test is successful');
      expect(check.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("runs the sample broker's configuration on loopback ports with the folder's password file, without TLS", () => {
    const config = privateMosquittoConfig({ devicePort: 18831, gatewayPort: 18832, passwordFile: '/tmp/c/passwd' });
    expect(config.match(/^listener .*$/gm)).toEqual(['listener 18831 127.0.0.1', 'listener 18832 127.0.0.1']);
    expect(config).toContain('password_file /tmp/c/passwd\n');
    expect(config).toContain(`acl_file ${SAMPLE_ACL}\n`);
    expect(config).toMatch(/^allow_anonymous false$/m);
    expect(config).toMatch(/^use_username_as_clientid true$/m);
    expect(config).not.toMatch(/^(certfile|keyfile) /m);
    expect(config.split('\n').filter((line) => !line.startsWith('#') && line.includes('/etc/mosquitto'))).toEqual([]);
  });

  it('says so when the sample no longer holds what it changes', () => {
    expect(() =>
      privateMosquittoConfig({ devicePort: 1, gatewayPort: 2, passwordFile: '/tmp/p' }, 'listener 8884\npassword_file /x\n'),
    ).toThrow('deploy/mosquitto.conf no longer holds');
  });
});
