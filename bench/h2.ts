/**
 * HTTP/2 under abuse: one client's median and 95th-percentile latency for its catalogue
 * requests while another peer (from another address) opens streams without end, and while one
 * resets every request it sends, without and with a token, against the same client on the
 * quiet service in the same run. Goal: the p95 within 2x of quiet beside the resetting client. The service, the abuser and the measured
 * client each run in a process of their own, so only the service's own work is shared.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type ClientHttp2Session } from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServiceProcess } from '../server/serviceProcess';
import { makeTlsFixture } from '../test/tlsFixture';
import { report, timingsMs } from './lib';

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
      timingsMs(REQUESTS, async () => {
        const r = await request(session, { ':path': '/api/organisations', authorization: `Bearer ${token}` });
        if (r.status !== 200) throw new Error(`h2: the measured client got ${r.status}`);
      });
    await measure(); // warm-up
    const quiet = await measure();
    report('h2 other client median, quiet service', quiet.median, 'ms');
    report('h2 other client p95, quiet service', quiet.p95, 'ms');
    // The abuser from an address of its own, as another machine would be.
    // Each from an address of its own: an address past its budget stays refused for a while.
    const cases: [string, string, string[]][] = [['many-streams', '127.0.0.2', []], ['rapid-reset', '127.0.0.3', []], ['rapid-reset', '127.0.0.4', [token]]];
    for (const [mode, address, extra] of cases) {
      const abuser = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'h2Abuser.ts'), mode, origin, tls.caFile, address, ...extra], {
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
      const what = `${mode} client${extra.length ? ' with a token' : ''}`;
      const sent = `the quiet service; the abuser sent ${streams} streams over ${sessions} sessions`;
      report(`h2 other client median, beside a ${what}`, loaded.median, 'ms', loaded.median / quiet.median, sent);
      report(`h2 other client p95, beside a ${what}`, loaded.p95, 'ms', loaded.p95 / quiet.p95, 'the quiet service');
    }
  } finally {
    session.close();
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
    tls.remove();
  }
}
