import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

async function restricted(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: file });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the layer rule', () => {
  it.each([
    ['src/controllers/Probe.ts', "import type { ScreenFactories } from '../templates/screens';"],
    ['src/services/Probe.ts', "import { browserClock } from '../platform/web/clock';"],
    ['src/db/Probe.ts', "import { CapacitorSqliteDriver } from '../platform/native/sqlite';"],
    ['src/forms/Probe.ts', "import { IonButton } from '@ionic/vue';"],
  ])('rejects an import below the views that reaches a view or an adapter (%s)', async (file, line) => {
    expect(await restricted(file, `${line}\nexport const probe = 1;\n`)).toHaveLength(1);
  });

  it('lets the layers use the ports, and a test wire a real adapter in', async () => {
    expect(await restricted('src/db/Probe.ts', "import type { Clock } from '../platform/ports';\nexport type Probe = Clock;\n")).toEqual([]);
    expect(await restricted('src/services/Probe.test.ts', "import { FetchTransport } from '../platform/web/http';\nexport const probe = FetchTransport;\n")).toEqual([]);
  });
});
