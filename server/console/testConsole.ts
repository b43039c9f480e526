/**
 * The console's test service: the small catalogue with Ada administering Alpha (1), Alice and
 * Carol members of it, Bob administering Beta (2); one form of Alice's with a photo.
 */
import { addMember, addUser } from '../admin';
import { ALICE, BOB, formBody, startTestService, type TestService } from '../testService';

/**
 * Users that startConsoleService adds itself; Alice and Bob come with the test service, so their
 * credentials are imported from there.
 */
export const ADA = { email: 'ada@example.com', password: 'ada-console-1' };
export const CAROL = { email: 'carol@example.com', password: 'carol-pass-1' };
/** The smallest JPEG header: enough for a picture answer the console serves as image/jpeg. */
export const JPEG_B64 = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';

/**
 * The member token is Alice's and the other is Bob's. Carol has an id here but no token, so a test
 * acting as her logs in with CAROL.
 */
export interface ConsoleFixture {
  s: TestService;
  tokens: { admin: string; member: string; other: string };
  formId: number;
  aliceId: number;
  carolId: number;
}

/**
 * Builds on a fresh test service in a fixed order: a user is added before its membership, and
 * Alice logs in before the form is posted because the post carries her token.
 */
export async function startConsoleService(env: Record<string, string> = {}): Promise<ConsoleFixture> {
  const s = await startTestService(env);
  await addUser(s.db, ADA.email, ADA.password);
  await addUser(s.db, CAROL.email, CAROL.password);
  await addMember(s.db, ADA.email, 1, 'administrator');
  await addMember(s.db, CAROL.email, 1);
  await addMember(s.db, BOB.email, 2, 'administrator');
  const member = await s.login(ALICE.email, ALICE.password);
  const photo = { Id: 3, Description: '', Data: JPEG_B64 };
  const sent = await s.post('api/Forms', formBody({ TemplateItems: [{ Id: 1, Description: '', Data: 'all fine' }, { Id: 2, Description: '', Data: 52 }, photo] }), { token: member });
  if (sent.status !== 201) throw new Error(`form not stored: ${sent.status} ${JSON.stringify(sent.body)}`);
  // SQLite gives a new row an id above the highest one in the table, so the highest id is the form
  // just posted.
  const form = await s.db.get<{ id: number }>('SELECT id FROM forms ORDER BY id DESC LIMIT 1');
  const idOf = async (email: string) => Number((await s.db.get<{ id: number }>('SELECT id FROM users WHERE email = ?', [email]))!.id);
  return {
    s,
    tokens: { admin: await s.login(ADA.email, ADA.password), member, other: await s.login(BOB.email, BOB.password) },
    formId: Number(form!.id),
    aliceId: await idOf(ALICE.email),
    carolId: await idOf(CAROL.email),
  };
}

/** A console request as the console page sends it: JSON, or a workbook's bytes. */
export async function call(
  s: TestService, method: 'GET' | 'POST', path: string, token: string | undefined, body?: unknown,
): Promise<{ status: number; body: unknown; headers: Headers; bytes: Buffer }> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  let payload: string | Uint8Array<ArrayBuffer> | undefined;
  // Tested before the method, so a Buffer goes out as workbook bytes instead of being turned into
  // JSON. Any other body given with GET is dropped.
  if (Buffer.isBuffer(body)) {
    headers['Content-Type'] = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
    payload = new Uint8Array(body);
  } else if (method === 'POST') {
    headers['Content-Type'] = 'application/json';
    // A POST without a body still sends {}, so the request always holds valid JSON.
    payload = JSON.stringify(body ?? {});
  }
  const r = await fetch(s.at(path.replace(/^\//, '')), { method, headers, body: payload });
  // A response body can be read only once, so the raw bytes are taken first and the JSON is parsed
  // from them.
  const bytes = Buffer.from(await r.arrayBuffer());
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    // An answer that is not JSON, such as a picture or a workbook, leaves body undefined; the
    // caller checks bytes instead.
    parsed = undefined;
  }
  return { status: r.status, body: parsed, headers: r.headers, bytes };
}
