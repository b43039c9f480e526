/**
 * The console's built page and its assets at /console/, beside the app at "/": the same
 * headers (the app's strict Content-Security-Policy comes from the service's hook), hashed
 * assets kept for a year, the page itself checked each time.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export async function consolePages(app: FastifyInstance, dir: string): Promise<void> {
  if (!existsSync(join(dir, 'index.html'))) return;
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/console/',
    // The app's registration decorates the reply already.
    decorateReply: false,
    index: false,
    preCompressed: true,
    setHeaders: (res, path) => {
      res.header('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  // The page itself, at /console/ and /console alike (the router ignores a trailing slash), and
  // at each of its own addresses, so that a reload or a pasted link opens the page it names.
  // An organisation's pages start with its number, which no asset's path does.
  const page = readFileSync(join(dir, 'index.html'));
  const send = async (_req: unknown, reply: FastifyReply) => reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(page);
  app.get('/console/', send);
  app.get('/console/:org(^\\d{1,15}$)/:view(^[a-z]{1,20}$)', send);
  app.get('/console/:org(^\\d{1,15}$)/:view(^[a-z]{1,20}$)/:id(^\\d{1,15}$)', send);
}
