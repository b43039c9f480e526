/** `npm start` / `tsx server/main.ts`: the service from the environment's settings. */
import { startService } from './service';

try {
  const env = process.env;
  const service = await startService({ env: { ...env, PORT: env.PORT ?? '8787' }, logger: env.LOG === '1' });
  console.log(`service: listening on ${service.url}`);
  if (!service.settings.faults) console.log('service: fault injection off');
  else console.log('service: FAULT INJECTION ON (/__faults) — for tests only');
  const demo = service.demo;
  if (demo?.created) {
    console.log(`service: demo account ${demo.email}`);
    if (demo.generatedPassword !== undefined) {
      console.log(`service: demo password ${demo.generatedPassword} (generated now, shown once; set DEMO_PASSWORD to choose it)`);
    } else console.log('service: demo password from DEMO_PASSWORD');
  } else if (demo) console.log(`service: demo account ${demo.email} (created on an earlier start)`);
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (err) {
  console.error(`service: could not start: ${(err as Error).message}`);
  process.exit(1);
}
