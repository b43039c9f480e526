/**
 * Token (login) and registration. The app posts both with Content-Type "text/json" whatever
 * the body is: the token body is form-encoded text, the registration body JSON.
 */
import type { FastifyInstance } from 'fastify';
import { issueToken, MAX_PASSWORD_LENGTH, verifyAgainstNothing, verifyPassword } from '../auth';
import { isUniqueViolation, type Db } from '../store';
import { hashPassword } from '../auth';
import { isObj, jsonBody, refuse, TOO_MANY } from '../http';
import type { Settings } from '../settings';

const BAD_LOGIN = 'The user name or password is incorrect.';
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface AccountDeps {
  db: Db;
  settings: Settings;
  now: () => number;
}

/** The token request's fields, from form text or, for other clients, from JSON. */
function tokenFields(body: unknown): Record<string, string> {
  if (typeof body !== 'string') return {};
  const text = body.trim();
  if (text.startsWith('{')) {
    const parsed = jsonBody(text);
    if (!parsed.ok || !isObj(parsed.value)) return {};
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(parsed.value)) if (typeof v === 'string') out[k] = v;
    return out;
  }
  const out: Record<string, string> = {};
  for (const [k, v] of new URLSearchParams(text)) if (!(k in out)) out[k] = v;
  return out;
}

export function accountRoutes(app: FastifyInstance, deps: AccountDeps): void {
  const { db, settings, now } = deps;
  const perClient = { max: settings.loginRateLimit, timeWindow: 60_000 };

  // Failed logins are counted per account, so guessing one account's password from many
  // addresses meets the same limit; a successful login gives its slot back.
  const perAccount = app.createRateLimit({
    max: settings.loginFailureLimit,
    timeWindow: Math.round(settings.loginFailureWindowMinutes * 60_000),
    keyGenerator: (req) => `account:${String((req as { loginName?: string }).loginName ?? '').toLowerCase()}`,
  });

  app.post('/Token', { config: { rateLimit: perClient } }, async (req, reply) => {
    reply.header('Cache-Control', 'no-store').header('Pragma', 'no-cache');
    const fields = tokenFields(req.body);
    const email = (fields.userName ?? fields.username ?? '').trim();
    const password = fields.password ?? '';
    if (fields.grant_type !== undefined && fields.grant_type !== 'password') {
      return reply.code(400).send({ error: 'unsupported_grant_type', error_description: 'The grant type is not supported.' });
    }
    if (email === '' || password === '' || password.length > MAX_PASSWORD_LENGTH) {
      return reply.code(400).send({ error: 'invalid_grant', error_description: BAD_LOGIN });
    }
    (req as { loginName?: string }).loginName = email;
    const limit = await perAccount(req);
    if (!limit.isAllowed && limit.isExceeded) {
      reply.header('Retry-After', String(limit.ttlInSeconds));
      return reply.code(429).send({ error: 'too_many_requests', error_description: TOO_MANY, Message: TOO_MANY });
    }
    const user = await db.get<{ id: number; email: string; name: string; password_hash: string }>(
      'SELECT id, email, name, password_hash FROM users WHERE email = ?',
      [email],
    );
    const good = user ? await verifyPassword(password, user.password_hash) : await verifyAgainstNothing(password);
    if (!user || !good) {
      req.log.info({ event: 'login-failed' }, 'account: login failed');
      return reply.code(400).send({ error: 'invalid_grant', error_description: BAD_LOGIN });
    }
    await perAccount(req, { refund: true });
    const t = await issueToken(db, user.id, now(), settings.tokenLifetimeHours);
    return reply.code(200).send({
      access_token: t.token,
      token_type: 'bearer',
      expires_in: Math.round((t.expiresAt - t.issuedAt) / 1000),
      userName: user.name,
      '.issued': new Date(t.issuedAt).toUTCString(),
      '.expires': new Date(t.expiresAt).toUTCString(),
    });
  });

  app.post('/api/Account/register', { config: { rateLimit: perClient } }, async (req, reply) => {
    const parsed = jsonBody(req.body);
    if (!parsed.ok) return refuse(reply, 400, 'The request body is not valid JSON.');
    if (!isObj(parsed.value)) return refuse(reply, 400, 'The request body must be a JSON object.');
    const body = parsed.value;
    const email = typeof body.Email === 'string' ? body.Email.trim() : '';
    const password = typeof body.Password === 'string' ? body.Password : '';
    const confirm = typeof body.ConfirmPassword === 'string' ? body.ConfirmPassword : '';
    const modelState: Record<string, string[]> = {};
    const add = (key: string, message: string) => (modelState[key] ??= []).push(message);
    if (email === '') add('model.Email', 'The Email field is required.');
    else if (!EMAIL_RE.test(email) || email.length > 254) add('model.Email', 'The Email field is not a valid e-mail address.');
    if (password.length < 6) add('model.Password', 'The Password must be at least 6 characters long.');
    else if (password.length > MAX_PASSWORD_LENGTH) add('model.Password', `The Password must be at most ${MAX_PASSWORD_LENGTH} characters long.`);
    if (password !== confirm) add('model.ConfirmPassword', 'The password and confirmation password do not match.');
    if (!modelState['model.Email'] && (await db.get('SELECT 1 FROM users WHERE email = ?', [email]))) {
      add('', `Name ${email} is already taken.`);
    }
    if (Object.keys(modelState).length) {
      return reply.code(400).send({ Message: 'The request is invalid.', ModelState: modelState });
    }
    const hash = await hashPassword(password);
    try {
      await db.run('INSERT INTO users (email, name, password_hash, created_at) VALUES (?, ?, ?, ?)', [email, email, hash, now()]);
    } catch (err) {
      // Two registrations of one address racing each other: the unique index decides.
      if (isUniqueViolation(err)) {
        return reply.code(400).send({ Message: 'The request is invalid.', ModelState: { '': [`Name ${email} is already taken.`] } });
      }
      throw err;
    }
    return reply.code(200).send({});
  });
}
