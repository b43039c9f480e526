/**
 * A TCP proxy on 127.0.0.1 that holds every chunk for half the round trip in each direction,
 * as a phone network's latency does (none for a round trip of 0). It passes bytes through
 * untouched (TLS and HTTP/2 included) and counts what the service sent: answers' headers and
 * bodies as they travel, with HTTP/1.1's chunk framing or HTTP/2's frames and TLS records.
 */
import { createServer, connect, type Socket } from 'node:net';

export interface DelayProxy {
  /** The proxy's port on 127.0.0.1. */
  port: number;
  /** Bytes from the service to the client, as they crossed the proxy. */
  bytesDown: number;
  /**
   * With `timeline`: the bytes that had crossed by a moment, given as milliseconds since the
   * epoch, as a page tells its own (`performance.timeOrigin + performance.now()`).
   */
  bytesDownBefore(epochMs: number): number;
  close(): Promise<void>;
}

export async function startDelayProxy(targetPort: number, roundTripMs: number, options: { timeline?: boolean } = {}): Promise<DelayProxy> {
  const half = roundTripMs / 2;
  // Without a round trip of its own the proxy only counts, and adds no timer turn.
  const later = (fn: () => void): void => {
    if (half > 0) setTimeout(fn, half);
    else fn();
  };
  const sockets = new Set<Socket>();
  const timeline: { at: number; bytes: number }[] = [];
  const proxy: DelayProxy = {
    port: 0,
    bytesDown: 0,
    bytesDownBefore: (epochMs) => timeline.findLast((t) => t.at <= epochMs)?.bytes ?? 0,
    close: () => Promise.resolve(),
  };
  // Same delay for every chunk of a direction: the timers fire in order, so bytes stay in order.
  const relay = (from: Socket, to: Socket, count: boolean) => {
    from.on('data', (chunk: Buffer) => {
      if (count) {
        proxy.bytesDown += chunk.length;
        if (options.timeline) timeline.push({ at: performance.timeOrigin + performance.now(), bytes: proxy.bytesDown });
      }
      later(() => {
        if (!to.destroyed) to.write(chunk);
      });
    });
    from.on('end', () => later(() => to.end()));
    from.on('error', () => to.destroy());
    from.on('close', () => later(() => to.destroy()));
  };
  const server = createServer((client) => {
    client.setNoDelay(true);
    const upstream = connect({ host: '127.0.0.1', port: targetPort });
    upstream.setNoDelay(true);
    sockets.add(client).add(upstream);
    client.on('close', () => sockets.delete(client));
    upstream.on('close', () => sockets.delete(upstream));
    relay(client, upstream, false);
    relay(upstream, client, true);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  proxy.port = typeof address === 'object' && address ? address.port : 0;
  proxy.close = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return proxy;
}
