/**
 * Imported first by server/main.ts, before anything can start libuv's thread pool: password
 * hashing runs there, and its default of four threads would queue logins on a larger machine.
 * The pool is sized to the machine's processors, shared among the worker processes of
 * WORKERS, unless UV_THREADPOOL_SIZE is set.
 */
import { availableParallelism } from 'node:os';

const workers = Math.max(1, Number.parseInt(process.env.WORKERS ?? '1', 10) || 1);
process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, Math.ceil(availableParallelism() / workers)));
