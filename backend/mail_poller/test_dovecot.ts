// A throwaway IMAP server for the poller's tests: Debian's dovecot started in the foreground in a
// temporary folder under /tmp (the checkout may lie where the server's own users cannot read),
// listening on a free port of 127.0.0.1 with one mailbox user from a passwd file and plain-text
// login (loopback only). Everything is removed on stop. As root (CI) its login and internal
// processes run as the package's "dovenull" and "dovecot" users and the mail belongs to
// "dovecot"; as anyone else, everything runs as that user.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { randomBytes } from 'node:crypto';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { ImapFlow } from 'imapflow';
import { freePort } from '../test/pg_cluster';

const CANDIDATES = ['/usr/sbin/dovecot', '/usr/local/sbin/dovecot'];

export function findDovecot(): string | null {
  for (const c of CANDIDATES) if (existsSync(c)) return c;
  try {
    const found = execFileSync('sh', ['-c', 'command -v dovecot'], { encoding: 'utf8' }).trim();
    return found !== '' ? found : null;
  } catch {
    return null;
  }
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createConnection({ host: '127.0.0.1', port }, () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

const idOf = (flag: '-u' | '-g', name: string) => Number(execFileSync('id', [flag, name], { encoding: 'utf8' }).trim());

export class TestDovecot {
  readonly host = '127.0.0.1';
  readonly user = 'poller';
  private exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    readonly dir: string,
    readonly port: number,
    readonly password: string,
  ) {
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
  }

  /** Null when dovecot is not installed. */
  static async start(): Promise<TestDovecot | null> {
    const bin = findDovecot();
    if (!bin) return null;
    const dir = mkdtempSync(join(existsSync('/tmp') ? '/tmp' : tmpdir(), 'velopa-imap-'));
    chmodSync(dir, 0o755);
    const root = userInfo().uid === 0;
    const me = userInfo();
    const mailUid = root ? idOf('-u', 'dovecot') : me.uid;
    const mailGid = root ? idOf('-g', 'dovecot') : me.gid;
    const mail = join(dir, 'mail');
    mkdirSync(mail);
    if (root) chownSync(mail, mailUid, mailGid);
    const port = await freePort();
    const password = `pw-${randomBytes(9).toString('base64url')}`;
    writeFileSync(join(dir, 'passwd'), `poller:{PLAIN}${password}::::::\n`, { mode: 0o644 });
    const conf = [
      `base_dir = ${join(dir, 'run')}`,
      `state_dir = ${join(dir, 'state')}`,
      `log_path = ${join(dir, 'dovecot.log')}`,
      'protocols = imap',
      'listen = 127.0.0.1',
      'ssl = no',
      'disable_plaintext_auth = no',
      'auth_mechanisms = plain login',
      // a refused login answers at once (the tests try a wrong password)
      'auth_failure_delay = 0',
      'first_valid_uid = 1',
      `default_login_user = ${root ? 'dovenull' : me.username}`,
      `default_internal_user = ${root ? 'dovecot' : me.username}`,
      ...(root ? [] : [`default_internal_group = ${execFileSync('id', ['-gn'], { encoding: 'utf8' }).trim()}`]),
      'passdb {',
      '  driver = passwd-file',
      `  args = scheme=PLAIN username_format=%u ${join(dir, 'passwd')}`,
      '}',
      'userdb {',
      '  driver = static',
      `  args = uid=${mailUid} gid=${mailGid} home=${mail}/%u`,
      '}',
      'mail_location = maildir:~/Maildir',
      'service imap-login {',
      '  inet_listener imap {',
      '    address = 127.0.0.1',
      `    port = ${port}`,
      '  }',
      '  inet_listener imaps {',
      '    port = 0',
      '  }',
      // a server that is not root cannot chroot its login processes
      ...(root ? [] : ['  chroot =']),
      '}',
      ...(root ? [] : ['service anvil {', '  chroot =', '}']),
      '',
    ].join('\n');
    const confPath = join(dir, 'dovecot.conf');
    writeFileSync(confPath, conf, { mode: 0o644 });
    const child = spawn(bin, ['-F', '-c', confPath], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr?.on('data', (b: Buffer) => (stderr += b.toString()));
    const started = new TestDovecot(child, dir, port, password);
    for (let i = 0; i < 100; i++) {
      if (child.exitCode != null) break;
      if (await canConnect(port)) return started;
      await new Promise((r) => setTimeout(r, 100));
    }
    const log = existsSync(join(dir, 'dovecot.log')) ? readFileSync(join(dir, 'dovecot.log'), 'utf8') : '';
    await started.stop();
    throw new Error(`dovecot did not start: ${stderr}${log}`);
  }

  /** A logged-in client of the test mailbox. */
  async client(): Promise<ImapFlow> {
    const c = new ImapFlow({ host: this.host, port: this.port, secure: false, doSTARTTLS: false, auth: { user: this.user, pass: this.password }, logger: false });
    await c.connect();
    return c;
  }

  /** Puts mails into the INBOX, as a mail server delivers them. */
  async deliver(...mails: (string | Buffer)[]): Promise<void> {
    const c = await this.client();
    try {
      for (const m of mails) await c.append('INBOX', m);
    } finally {
      await c.logout();
    }
  }

  /** How many mails the INBOX holds. */
  async count(): Promise<number> {
    const c = await this.client();
    try {
      const s = await c.status('INBOX', { messages: true });
      return s === false ? -1 : (s.messages ?? 0);
    } finally {
      await c.logout();
    }
  }

  async stop(): Promise<void> {
    if (this.child && this.child.exitCode == null) {
      this.child.kill('SIGTERM');
      await Promise.race([this.exited, new Promise((r) => setTimeout(r, 5000))]);
      if (this.child.exitCode == null) this.child.kill('SIGKILL');
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}
