/**
 * An HTTP/2 client that writes frames itself, for tests and benchmarks of how the service
 * treats a peer that ignores the rules: more streams than the service allows, requests reset
 * as soon as they are sent, frames no client should send, header lists beyond the limit.
 * Node's own client keeps to the service's settings, so it cannot play that part.
 */
import { connect as netConnect } from 'node:net';
import { connect, type TLSSocket } from 'node:tls';

const PREFACE = Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n', 'latin1');
export const FRAME = { DATA: 0, HEADERS: 1, RST_STREAM: 3, SETTINGS: 4, PING: 6, GOAWAY: 7, WINDOW_UPDATE: 8, CONTINUATION: 9 } as const;
const END_STREAM = 0x1;
const END_HEADERS = 0x4;
const ACK = 0x1;
export const CANCEL = 0x8;

function frame(type: number, flags: number, streamId: number, payload: Buffer = Buffer.alloc(0)): Buffer {
  const head = Buffer.alloc(9);
  head.writeUIntBE(payload.length, 0, 3);
  head[3] = type;
  head[4] = flags;
  head.writeUInt32BE(streamId & 0x7fffffff, 5);
  return Buffer.concat([head, payload]);
}

/** An HPACK integer with a prefix of `bits` bits, the first byte's other bits set to `mask`. */
function integer(value: number, bits: number, mask: number): Buffer {
  const max = (1 << bits) - 1;
  if (value < max) return Buffer.from([mask | value]);
  const out = [mask | max];
  let rest = value - max;
  while (rest >= 128) {
    out.push((rest % 128) + 128);
    rest = Math.floor(rest / 128);
  }
  out.push(rest);
  return Buffer.from(out);
}

const literal = (text: string) => {
  const bytes = Buffer.from(text, 'latin1');
  return Buffer.concat([integer(bytes.length, 7, 0), bytes]);
};

/** A GET's header block: static-table :method GET and :scheme https, the rest as literals never indexed. */
export function requestBlock(authority: string, path: string, extra: [string, string][] = []): Buffer {
  const parts = [Buffer.from([0x82, 0x87]), integer(4, 4, 0x10), literal(path), integer(1, 4, 0x10), literal(authority)];
  for (const [name, value] of extra) parts.push(Buffer.from([0x10]), literal(name), literal(value));
  return Buffer.concat(parts);
}

export interface RawSession {
  socket: TLSSocket;
  /** Next odd stream id the client may open. */
  nextStream(): number;
  /** A GET on a new stream, its request complete unless `open`; gives the stream's id. */
  get(path: string, extra?: [string, string][], open?: boolean): number;
  reset(streamId: number, code?: number): void;
  write(type: number, flags: number, streamId: number, payload?: Buffer): void;
  /** Frames of each type received so far. */
  received: Map<number, number>;
  /** Streams the service answered with HEADERS. */
  answered: Set<number>;
  /** Streams the service reset, with the code. */
  resets: Map<number, number>;
  /** The error code of the first GOAWAY the service sent, once it did. */
  goaway: number | undefined;
  /** Settles when the service sent GOAWAY or the connection closed, whichever first. */
  ended: Promise<void>;
  close(): void;
}

/** `localAddress` (another of 127.0.0.0/8) lets a test play a client of its own beside others. */
export function rawSession(origin: string, ca: string, localAddress?: string): Promise<RawSession> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const tcp = netConnect({ host: url.hostname, port: Number(url.port), localAddress });
    const socket = connect({ socket: tcp, ca, ALPNProtocols: ['h2'], servername: url.hostname === '127.0.0.1' ? undefined : url.hostname });
    tcp.once('error', reject);
    let buffer = Buffer.alloc(0);
    let next = 1;
    let settle: () => void = () => {};
    const ended = new Promise<void>((r) => (settle = r));
    const session: RawSession = {
      socket,
      received: new Map(),
      answered: new Set(),
      resets: new Map(),
      goaway: undefined,
      ended,
      nextStream: () => ((next += 2), next - 2),
      write: (type, flags, streamId, payload) => {
        if (!socket.destroyed) socket.write(frame(type, flags, streamId, payload));
      },
      get(path, extra = [], open = false) {
        const id = session.nextStream();
        const block = requestBlock(url.host, path, extra);
        // A block larger than a frame goes on in CONTINUATION frames.
        const MAX = 16_384;
        for (let at = 0; at < block.length; at += MAX) {
          const last = at + MAX >= block.length;
          session.write(at === 0 ? FRAME.HEADERS : FRAME.CONTINUATION, (at === 0 && !open ? END_STREAM : 0) | (last ? END_HEADERS : 0), id, block.subarray(at, at + MAX));
        }
        return id;
      },
      reset(streamId, code = CANCEL) {
        const p = Buffer.alloc(4);
        p.writeUInt32BE(code);
        session.write(FRAME.RST_STREAM, 0, streamId, p);
      },
      close: () => socket.destroy(),
    };
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      while (buffer.length >= 9) {
        const length = buffer.readUIntBE(0, 3);
        if (buffer.length < 9 + length) break;
        const type = buffer[3]!;
        const flags = buffer[4]!;
        const stream = buffer.readUInt32BE(5) & 0x7fffffff;
        const payload = buffer.subarray(9, 9 + length);
        buffer = buffer.subarray(9 + length);
        session.received.set(type, (session.received.get(type) ?? 0) + 1);
        if (type === FRAME.SETTINGS && !(flags & ACK)) {
          session.write(FRAME.SETTINGS, ACK, 0);
          // The service's settings are known and acknowledged: from here on they bind the peer.
          resolve(session);
        }
        else if (type === FRAME.PING && !(flags & ACK)) session.write(FRAME.PING, ACK, 0, Buffer.from(payload));
        else if (type === FRAME.HEADERS) session.answered.add(stream);
        else if (type === FRAME.RST_STREAM) session.resets.set(stream, payload.readUInt32BE(0));
        else if (type === FRAME.GOAWAY) {
          session.goaway ??= payload.readUInt32BE(4);
          settle();
        }
      }
    });
    socket.on('close', () => settle());
    socket.once('error', (err) => {
      reject(err);
      settle();
    });
    socket.once('secureConnect', () => {
      if (socket.alpnProtocol !== 'h2') return reject(new Error(`no h2 (${String(socket.alpnProtocol)})`));
      // The preface, empty settings, and a large connection window so answers are not held back.
      const grow = Buffer.alloc(4);
      grow.writeUInt32BE(16 * 1024 * 1024);
      socket.write(Buffer.concat([PREFACE, frame(FRAME.SETTINGS, 0, 0), frame(FRAME.WINDOW_UPDATE, 0, 0, grow)]));
    });
  });
}
