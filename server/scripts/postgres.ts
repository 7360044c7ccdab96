/**
 * A throwaway PostgreSQL for tests and benchmarks: Debian's `postgresql` package (initdb, pg_ctl
 * from /usr/lib/postgresql/<version>/bin), a cluster in a temporary directory on a free port,
 * run as a non-root account (postgres refuses root; as root the files go to the `postgres`
 * user), stopped and deleted afterwards. It assumes no PostgreSQL service is running.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

export interface TempPostgres {
  /** Connection string of the maintenance database, for CREATE DATABASE. */
  adminUrl: string;
  /** A new, empty database; its connection string. */
  createDatabase(): Promise<string>;
  stop(): void;
}

function binDir(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error('PostgreSQL is not installed: apt-get install -y postgresql (or set PG_BIN to its bin folder)');
  }
  return path.join(root, versions[0]!, 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface StartOptions {
  /** Durable commits as in production (benchmarks); off by default, for test speed. */
  durable?: boolean;
  maxConnections?: number;
  /** CPUs the server and its backends keep to (taskset's list), for benchmarks on a shared machine. */
  cpus?: string;
}

export async function startPostgres(options: StartOptions = {}): Promise<TempPostgres> {
  const bin = binDir();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-pg-'));
  const asRoot = process.getuid?.() === 0;
  const run = (cmd: string, args: string[]) => {
    const full = asRoot ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]] : [cmd, args];
    const result = spawnSync(full[0] as string, full[1] as string[], { encoding: 'utf8' });
    if (result.status !== 0) {
      throw new Error(
        `${path.basename(cmd)} failed (${result.status}): ${result.stderr || result.stdout || result.error}`,
      );
    }
  };
  if (asRoot) {
    const user = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const group = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    if (user.status !== 0)
      throw new Error('Running as root needs the postgres account (apt-get install -y postgresql)');
    fs.chownSync(root, Number(user.stdout.trim()), Number(group.stdout.trim()));
  }
  const data = path.join(root, 'data');
  const password = crypto.randomBytes(18).toString('base64url');
  const pwfile = path.join(root, 'pw');
  fs.writeFileSync(pwfile, password, { mode: 0o644 });
  let started = false;
  const stop = () => {
    if (started) {
      started = false;
      try {
        run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Already gone.
      }
    }
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    run(path.join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'tavrin',
      `--pwfile=${pwfile}`,
      '--auth-local=scram-sha-256',
      '--auth-host=scram-sha-256',
      '--encoding=UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
    ]);
    fs.rmSync(pwfile);
    const port = await freePort();
    const settings = [
      `-p ${port}`,
      `-k ${root}`,
      '-c listen_addresses=127.0.0.1',
      `-c max_connections=${options.maxConnections ?? 200}`,
      ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ].join(' ');
    const pgCtl = path.join(bin, 'pg_ctl');
    const pinned = (args: string[]): [string, string[]] =>
      options.cpus ? ['taskset', ['-c', options.cpus, pgCtl, ...args]] : [pgCtl, args];
    run(...pinned(['-D', data, '-o', settings, '-l', path.join(root, 'log'), '-w', '-t', '60', 'start']));
    started = true;
    process.once('exit', stop);
    const base = `postgres://tavrin:${password}@127.0.0.1:${port}`;
    let n = 0;
    return {
      adminUrl: `${base}/postgres`,
      async createDatabase() {
        const name = `tavrin_${process.pid}_${++n}`;
        const client = new pg.Client({ connectionString: `${base}/postgres` });
        await client.connect();
        try {
          await client.query(`CREATE DATABASE ${name}`);
        } finally {
          await client.end();
        }
        return `${base}/${name}`;
      },
      stop,
    };
  } catch (err) {
    stop();
    throw err;
  }
}

/** A new database on a running server given by its maintenance connection string (the test runner's). */
export async function createDatabaseAt(adminUrl: string): Promise<string> {
  const name = `tavrin_${process.pid}_${crypto.randomBytes(4).toString('hex')}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
