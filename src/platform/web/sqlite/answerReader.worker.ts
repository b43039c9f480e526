/// <reference lib="webworker" />
/** The catalogue answer's reader, a worker of the database worker's own; what it does is in answerReaderCore.ts. */
import { serveAnswerReader } from './answerReaderCore';

serveAnswerReader(self as unknown as DedicatedWorkerGlobalScope);
