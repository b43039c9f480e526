/// <reference lib="webworker" />
/** The catalogue answer's reader, a worker of the database worker's own; what it does is in src/catalogue/answerReaderCore.ts. */
import { serveAnswerReader } from '../../../catalogue/answerReaderCore';

serveAnswerReader(self as unknown as DedicatedWorkerGlobalScope);
