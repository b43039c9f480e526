/**
 * HTTP/2 under abuse: one client's median latency for its catalogue requests while another
 * peer opens streams without end, and while one resets every request it sends, against the
 * same client on the quiet service in the same run. The service, the abuser and the measured
 * client each run in a process of their own, so only the service's own work is shared.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type ClientHttp2Session } from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServiceProcess } from '../server/serviceProcess';
import { makeTlsFixture } from '../test/tlsFixture';
import { medianMs, report } from './lib';

const REQUESTS = Number(process.env.BENCH_H2_REQUESTS ?? 400);
const PASSWORD = 'bench-h2-password';

function request(session: ClientHttp2Session, headers: Record<string, string>, body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const stream = session.request(headers);
    let status = 0;
    let text = '';
    stream.setEncoding('utf8');
    stream.on('response', (h) => (status = Number(h[':status'])));
    stream.on('data', (c: string) => (text += c));
    stream.on('end', () => resolve({ status, text }));
    stream.on('error', reject);
    stream.end(body);
  });
}

export async function run(): Promise<void> {
  const tls = makeTlsFixture();
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-h2-'));
  const service = await startServiceProcess({
    TLS_CERT: tls.certFile, TLS_KEY: tls.keyFile, DATA_DIR: dataDir, SEED_DEMO: '1', DEMO_EMAIL: 'demo@example.com', DEMO_PASSWORD: PASSWORD,
    LOGIN_RATE_LIMIT: '100000',
  });
  const origin = new URL(service.url).origin;
  const session = connect(origin, { ca: tls.ca });
  try {
    const login = await request(session, { ':method': 'POST', ':path': '/Token', 'content-type': 'text/json' },
      `userName=demo%40example.com&password=${PASSWORD}&grant_type=password`);
    const token = (JSON.parse(login.text) as { access_token: string }).access_token;
    const measure = () =>
      medianMs(REQUESTS, async () => {
        const r = await request(session, { ':path': '/api/organisations', authorization: `Bearer ${token}` });
        if (r.status !== 200) throw new Error(`h2: the measured client got ${r.status}`);
      });
    await measure(); // warm-up
    const quiet = await measure();
    report('h2 other client median, quiet service', quiet, 'ms');
    for (const mode of ['many-streams', 'rapid-reset']) {
      const abuser = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'h2Abuser.ts'), mode, origin, tls.caFile], {
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      let said = '';
      abuser.stdout.on('data', (c: Buffer) => (said += c.toString()));
      // Let it get going before the first measured request.
      await new Promise((r) => setTimeout(r, 1000));
      const loaded = await measure();
      const done = new Promise((r) => abuser.once('exit', r));
      abuser.stdin.end();
      await done;
      const { sessions, streams } = JSON.parse(said || '{"sessions":0,"streams":0}') as { sessions: number; streams: number };
      report(`h2 other client median, beside a ${mode} client`, loaded, 'ms', loaded / quiet,
        `the quiet service; the abuser sent ${streams} streams over ${sessions} sessions`);
    }
  } finally {
    session.close();
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
    tls.remove();
  }
}
