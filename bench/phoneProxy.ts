/**
 * A phone network between the benchmark's browser and the service, in a process of its own so
 * that its timers never wait on the service's or the browser driver's work: every byte waits
 * half the round trip in its direction and for the link, which carries LINK_MBIT megabits a
 * second each way, shared by all connections as one phone's radio is. Bytes pass through
 * untouched (TLS and HTTP/2 included) and are counted in both directions.
 *
 * Run by startPhoneProxy below (node:child_process fork); the child answers "bytes" messages.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createServer, connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';

export interface PhoneProxy {
  port: number;
  /** Bytes that crossed so far: down from the service, up from the browser. */
  bytes(): Promise<{ down: number; up: number; lastIn?: number; lastOut?: number }>;
  close(): Promise<void>;
}

export interface PhoneLink {
  roundTripMs: number;
  /** Each way. */
  mbitPerSecond: number;
}

export function startPhoneProxy(targetPort: number, link: PhoneLink): Promise<PhoneProxy> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [String(targetPort), String(link.roundTripMs), String(link.mbitPerSecond)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting: ((m: { down: number; up: number; lastIn?: number; lastOut?: number }) => void)[] = [];
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.on('message', (m: { port?: number; down?: number; up?: number }) => {
      if (m.port !== undefined) {
        resolve({
          port: m.port,
          bytes: () => new Promise((r) => { waiting.push(r); child.send('bytes'); }),
          close: () => new Promise((r) => { child.once('exit', () => r()); child.kill(); }),
        });
      } else waiting.shift()?.(m as { down: number; up: number });
    });
  });
}

/** One direction of the link: pieces leave in order, each once the link has carried the ones before it. */
class Direction {
  bytes = 0;
  lastIn = 0;
  lastOut = 0;
  private free = 0;
  private readonly queue: { at: number; to: Socket; piece: Buffer | null }[] = [];
  private timer: NodeJS.Timeout | undefined;
  constructor(private readonly halfMs: number, private readonly bytesPerMs: number) {}

  send(to: Socket, chunk: Buffer | null): void {
    const now = performance.now();
    if (chunk === null) {
      this.queue.push({ at: Math.max(now, this.free) + this.halfMs, to, piece: null });
    } else {
      this.bytes += chunk.length;
      this.lastIn = performance.timeOrigin + now;
      // Small pieces, so one large chunk does not hold the link as a block.
      for (let i = 0; i < chunk.length; i += 4096) {
        const piece = chunk.subarray(i, i + 4096);
        this.free = Math.max(now, this.free) + piece.length / this.bytesPerMs;
        this.queue.push({ at: this.free + this.halfMs, to, piece });
      }
    }
    this.pump();
  }

  private pump(): void {
    if (this.timer !== undefined || this.queue.length === 0) return;
    const wait = Math.max(0, this.queue[0]!.at - performance.now());
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const now = performance.now();
      while (this.queue.length && this.queue[0]!.at <= now + 0.5) {
        const { to, piece } = this.queue.shift()!;
        if (to.destroyed) continue;
        if (piece === null) to.end();
        else {
          to.write(piece);
          this.lastOut = performance.timeOrigin + performance.now();
        }
      }
      this.pump();
    }, wait);
  }
}

function serve(targetPort: number, roundTripMs: number, mbit: number): void {
  const bytesPerMs = (mbit * 1_000_000) / 8 / 1000;
  const down = new Direction(roundTripMs / 2, bytesPerMs);
  const up = new Direction(roundTripMs / 2, bytesPerMs);
  const server = createServer((client) => {
    client.setNoDelay(true);
    const upstream = connect({ host: '127.0.0.1', port: targetPort });
    upstream.setNoDelay(true);
    client.on('data', (c: Buffer) => up.send(upstream, c));
    upstream.on('data', (c: Buffer) => down.send(client, c));
    client.on('end', () => up.send(upstream, null));
    upstream.on('end', () => down.send(client, null));
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
    // What is still on the way arrives before the other side hears of the close.
    client.on('close', () => up.send(upstream, null));
    upstream.on('close', () => down.send(client, null));
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    process.send!({ port: typeof address === 'object' && address ? address.port : 0 });
  });
  process.on('message', () => process.send!({ down: down.bytes, up: up.bytes, lastIn: down.lastIn, lastOut: down.lastOut }));
  process.on('disconnect', () => process.exit(0));
}

if (process.send && process.argv[1] === fileURLToPath(import.meta.url)) {
  const [target, rtt, mbit] = process.argv.slice(2).map(Number) as [number, number, number];
  serve(target, rtt, mbit);
}
