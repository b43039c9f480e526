/// <reference lib="webworker" />
/** The database worker the app starts; what it does is in workerCore.ts. */
import { serve } from './workerCore';

serve(self as unknown as DedicatedWorkerGlobalScope);
