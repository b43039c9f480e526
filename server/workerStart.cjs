// Loaded with --require into every cluster worker, before the service's own modules. Node's
// cluster sends the primary its "online" message while the worker is still starting; if the
// primary was killed meanwhile, that write fails with EPIPE, and with no listener yet it
// ends the worker with an unhandled error on the standard error it shares. The worker ends
// quietly instead: there is nobody left to serve for.
const cluster = require('node:cluster');

if (cluster.isWorker && cluster.worker) {
  const orphaned = (err) => {
    if (err && (err.code === 'EPIPE' || err.code === 'ERR_IPC_CHANNEL_CLOSED')) process.exit(0);
  };
  cluster.worker.on('error', orphaned);
}
