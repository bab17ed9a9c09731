// A throwaway PostgreSQL cluster for tests: initdb in a temporary directory, a server that
// listens only on a Unix socket in that directory, the shim and the app's schema applied, and
// everything removed on stop. As root (CI) the server runs as the "postgres" user.
//
//   npx tsx backend/test/pg_cluster.ts          apply the schema once and stop
//   npx tsx backend/test/pg_cluster.ts --keep   keep it running until Ctrl-C
import { execFile, execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { allSchemaFiles } from '../sql/files.ts';
import { SqlError, claimsOf, wrapJson, type Row, type SqlBackend } from './sql_backend.ts';

const PG_ROOT = '/usr/lib/postgresql';

/** The bin directory of the installed server (15 preferred, else the newest above it), or null. */
export function findPostgresBin(): string | null {
  if (!existsSync(PG_ROOT)) return null;
  const versions = readdirSync(PG_ROOT)
    .map(Number)
    .filter((v) => v >= 15 && existsSync(join(PG_ROOT, String(v), 'bin', 'postgres')))
    .sort((a, b) => (a === 15 ? -1 : b === 15 ? 1 : b - a));
  return versions.length ? join(PG_ROOT, String(versions[0]), 'bin') : null;
}

/** A port of 127.0.0.1 that nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

/** An open connection of one user, inside one transaction (see PgCluster.session). */
export interface PgSession {
  run(sql: string): Promise<string>;
  /** Rolls back what was not committed and disconnects. */
  close(): Promise<void>;
}

interface RunResult {
  stdout: string;
  stderr: string;
}

export class PgCluster implements SqlBackend {
  private stopped = false;

  private constructor(
    private readonly bin: string,
    readonly dir: string,
    readonly port: number,
    private readonly asPostgres: boolean,
  ) {}

  static async start(bin: string): Promise<PgCluster> {
    const asPostgres = userInfo().uid === 0;
    // /tmp when it exists: reachable by the postgres user and short enough for a socket path.
    const dir = mkdtempSync(join(existsSync('/tmp') ? '/tmp' : tmpdir(), 'velopa-pg-'));
    if (asPostgres) {
      const ids = execFileSync('id', ['-u', 'postgres']).toString().trim();
      const gid = execFileSync('id', ['-g', 'postgres']).toString().trim();
      chownSync(dir, Number(ids), Number(gid));
    }
    const cluster = new PgCluster(bin, dir, await freePort(), asPostgres);
    try {
      await cluster.command('initdb', ['-D', join(dir, 'data'), '-U', 'postgres', '--auth=trust',
        '-E', 'UTF8', '--no-locale', '--no-sync']);
      await cluster.command('pg_ctl', ['-D', join(dir, 'data'), '-l', join(dir, 'server.log'),
        '-w', '-o', `-p ${cluster.port} -k ${dir} -c listen_addresses= -c fsync=off`, 'start']);
      // Fed on stdin: the postgres user may not be able to read the checkout.
      for (const f of allSchemaFiles()) {
        await cluster.psql(['-1', '-f', '-'], f.sql).catch((e: unknown) => {
          throw new Error(`${f.path}: ${(e as Error).message}`);
        });
      }
    } catch (e) {
      await cluster.close();
      throw e;
    }
    return cluster;
  }

  private command(tool: string, args: string[], input?: string): Promise<RunResult> {
    const exe = join(this.bin, tool);
    const [file, argv] = this.asPostgres
      ? ['runuser', ['-u', 'postgres', '--', exe, ...args]]
      : [exe, args];
    return new Promise((resolve, reject) => {
      const child = execFile(file, argv, { cwd: this.dir, maxBuffer: 64 * 1024 * 1024 },
        (err, stdout, stderr) => {
          if (err) {
            const m = /ERROR:\s+([0-9A-Z]{5}):\s+(.*)/.exec(stderr);
            reject(m ? new SqlError(m[2], m[1]) : new Error(`${tool}: ${stderr || err.message}`));
          } else {
            resolve({ stdout, stderr });
          }
        });
      if (input !== undefined) child.stdin?.end(input);
    });
  }

  private psqlArgs(): string[] {
    return ['-X', '-q', '-A', '-t', '-v', 'ON_ERROR_STOP=1', '-v', 'VERBOSITY=verbose',
      '-h', this.dir, '-p', String(this.port), '-U', 'postgres', '-d', 'postgres'];
  }

  private psql(args: string[], input?: string): Promise<RunResult> {
    return this.command('psql', [...this.psqlArgs(), ...args], input);
  }

  /**
   * One client connection held open, inside one transaction of the user's request, so tests can
   * interleave several: each `run` resolves when its statements have finished, so one waiting for
   * a lock stays pending until the lock is released.
   */
  async session(uid: string | null): Promise<PgSession> {
    const exe = join(this.bin, 'psql');
    const [file, argv] = this.asPostgres
      ? ['runuser', ['-u', 'postgres', '--', exe, ...this.psqlArgs()]]
      : [exe, this.psqlArgs()];
    const child = spawn(file, argv, { cwd: this.dir, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let ended: Error | null = null;
    const waiting: { marker: string; resolve: (text: string) => void; reject: (e: Error) => void }[] = [];
    const settle = () => {
      while (waiting.length > 0) {
        const at = out.indexOf(waiting[0].marker);
        if (at < 0) break;
        const w = waiting.shift()!;
        w.resolve(out.slice(0, at).trim());
        out = out.slice(at + w.marker.length);
      }
      if (ended) for (const w of waiting.splice(0)) w.reject(ended);
    };
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
      settle();
    });
    child.stderr.on('data', (b: Buffer) => {
      err += b.toString();
    });
    child.on('close', () => {
      const m = /ERROR:\s+([0-9A-Z]{5}):\s+(.*)/.exec(err);
      ended = m ? new SqlError(m[2], m[1]) : new Error(`psql session ended: ${err}`);
      settle();
    });
    let n = 0;
    const session: PgSession = {
      run: (sql) =>
        new Promise<string>((resolve, reject) => {
          if (ended) {
            reject(ended);
            return;
          }
          const marker = `-- velopa done ${++n} --`;
          waiting.push({ marker, resolve, reject });
          child.stdin.write(`${sql};\n\\echo '${marker}'\n`);
        }),
      close: () =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null) {
            resolve();
            return;
          }
          child.once('close', () => resolve());
          child.stdin.end('rollback;\n');
        }),
    };
    const claims = claimsOf(uid).replace(/'/g, "''");
    await session.run(`begin; select set_config('request.jwt.claims', '${claims}', true) \\g /dev/null
      set local role ${uid ? 'authenticated' : 'anon'}`);
    return session;
  }

  private script(body: string): string {
    return `\\set VERBOSITY verbose\n${body}\n`;
  }

  private request(uid: string | null, sql: string): string {
    const claims = claimsOf(uid).replace(/'/g, "''");
    return this.script([
      'begin;',
      `select set_config('request.jwt.claims', '${claims}', true) \\g /dev/null`,
      `set local role ${uid ? 'authenticated' : 'anon'};`,
      `${sql};`,
      'commit;',
    ].join('\n'));
  }

  async exec(sql: string): Promise<void> {
    await this.psql([], this.script(`${sql};`));
  }

  async rows(sql: string): Promise<Row[]> {
    const r = await this.psql([], this.script(`${wrapJson(sql)};`));
    return JSON.parse(r.stdout) as Row[];
  }

  async asUser(uid: string | null, sql: string): Promise<Row[]> {
    const r = await this.psql([], this.request(uid, wrapJson(sql)));
    return JSON.parse(r.stdout) as Row[];
  }

  async asUserExec(uid: string | null, sql: string): Promise<void> {
    await this.psql([], this.request(uid, sql));
  }

  async close(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    if (existsSync(join(this.dir, 'data', 'postmaster.pid'))) {
      await this.command('pg_ctl', ['-D', join(this.dir, 'data'), '-m', 'immediate', '-w', 'stop'])
        .catch(() => undefined);
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const bin = findPostgresBin();
  if (!bin) {
    console.error(`No PostgreSQL 15+ server under ${PG_ROOT}; install the "postgresql" package.`);
    process.exit(1);
  }
  const cluster = await PgCluster.start(bin);
  const version = await cluster.rows('select version() as v');
  console.log(`Schema applied to ${String(version[0].v)}`);
  if (process.argv.includes('--keep')) {
    console.log(`psql -h ${cluster.dir} -p ${cluster.port} -U postgres postgres`);
    const stop = () => void cluster.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  } else {
    await cluster.close();
  }
}

if (process.argv[1] && /pg_cluster\.ts$/.test(process.argv[1])) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
