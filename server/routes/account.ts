/**
 * Token (login) and registration. The app posts both with Content-Type "text/json" whatever
 * the body is: the token body is form-encoded text, the registration body JSON.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { issueToken, MAX_PASSWORD_LENGTH, needsRehash, verifyAgainstNothing, verifyPassword } from '../auth';
import { confirmationPending, confirmByToken, createConfirmation, findLoginUser, isAddressTaken, registerUser, updatePasswordHash } from '../admin';
import { KNOWN_LOGIN_DAYS, knownLogin, loginFailureCounts, MAX_DEVICE_VALUE_LENGTH, recordLoginFailure, recordLoginSuccess } from '../auth';
import { isUniqueViolation, type Db } from '../store';
import { hashPassword } from '../auth';
import { answerFailure, clientKey, formFields, HOLDS_NUL, isObj, jsonBody, refuse, TOO_LARGE, TOO_MANY, valueHoldsNul, type ErrorShape } from '../http';
import { confirmationLink, confirmationText, type Mailer } from '../mail';
import { isAcceptableEmail, passwordProblem } from '../policy';
import { escapeHtml, page } from './pages';
import type { Settings } from '../settings';

const BAD_LOGIN = 'The user name or password is incorrect.';
/**
 * Both routes answer before anyone is known, so they read no more than a login or a sign-up
 * can hold (a 512-character password percent-encoded twice over still fits).
 */
export const ACCOUNT_BODY_LIMIT = 8 * 1024;

export interface AccountDeps {
  db: Db;
  settings: Settings;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  /** Sends confirmation links; absent without SMTP_URL. */
  mailer?: Mailer;
}

const REGISTRATION_OFF = "Sign-up is turned off for this service. Ask your organisation's administrator for an account.";

/** The longest an answer to a login on an account under attack is held back. */
const MAX_SLOWDOWN_MS = 10_000;
const SLOWDOWN_STEP_MS = 1_000;

/** The token request's fields, from form text or, for other clients, from JSON; undefined when one holds a NUL. */
function tokenFields(body: unknown): Record<string, string> | undefined {
  if (typeof body !== 'string') return {};
  const text = body.trim();
  const out: Record<string, string> = {};
  if (text.startsWith('{')) {
    const parsed = jsonBody(text);
    if (!parsed.ok) return parsed.message === HOLDS_NUL ? undefined : {};
    if (!isObj(parsed.value)) return {};
    for (const [k, v] of Object.entries(parsed.value)) if (typeof v === 'string') out[k] = v;
    return out;
  }
  const pairs = formFields(text);
  if (!pairs) return undefined;
  for (const [k, v] of pairs) if (!(k in out)) out[k] = v;
  return out;
}

/**
 * Refusals of the body itself (too large, not UTF-8) in the members each screen reads: the
 * Login screen shows `error_description`, the Sign-up screen each `ModelState` member.
 */
function bodyErrors(shape: ErrorShape) {
  return (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    const status = err.statusCode ?? 500;
    if (status === 429) return reply.code(429).send({ error: 'too_many_requests', error_description: TOO_MANY, Message: TOO_MANY });
    if (status >= 400 && status < 500) {
      return reply.code(status).send(shape(status, err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? TOO_LARGE : err.message));
    }
    req.log.error({ err }, 'account: request failed');
    return answerFailure(req, reply, err);
  };
}

/** OAuth's error codes: the client's request, the service's own fault, or a state that passes. */
const tokenError: ErrorShape = (status, message) => ({
  error: status < 500 ? 'invalid_request' : status === 500 ? 'server_error' : 'temporarily_unavailable',
  error_description: message,
});
const registerError: ErrorShape = (_status, message) => ({ Message: message, ModelState: { Request: [message] } });

export function accountRoutes(app: FastifyInstance, deps: AccountDeps): void {
  const { db, settings, now, sleep, mailer } = deps;
  const perClient = { max: settings.loginRateLimit, timeWindow: 60_000 };

  const windowMs = Math.round(settings.loginFailureWindowMinutes * 60_000);
  const retryAfter = (oldest: number | null) => Math.max(1, Math.ceil(((oldest ?? now()) + windowMs - now()) / 1000));

  const limits = { config: { rateLimit: perClient }, bodyLimit: ACCOUNT_BODY_LIMIT };

  app.post('/Token', { ...limits, config: { ...limits.config, errorShape: tokenError }, errorHandler: bodyErrors(tokenError) }, async (req, reply) => {
    reply.header('Cache-Control', 'no-store').header('Pragma', 'no-cache');
    const fields = tokenFields(req.body);
    if (!fields) return reply.code(400).send(tokenError(400, HOLDS_NUL));
    const email = (fields.userName ?? fields.username ?? '').trim();
    const password = fields.password ?? '';
    if (fields.grant_type !== undefined && fields.grant_type !== 'password') {
      return reply.code(400).send({ error: 'unsupported_grant_type', error_description: 'The grant type is not supported.' });
    }
    if (email === '' || password === '' || password.length > MAX_PASSWORD_LENGTH) {
      return reply.code(400).send({ error: 'invalid_grant', error_description: BAD_LOGIN });
    }
    // Only failures count, never attempts or refusals, so neither a stranger's wrong guesses
    // nor the owner's own burst of logins can refuse the owner: a client is refused only for
    // what it got wrong itself. Many clients failing on one account slow it down instead.
    const account = email.toLowerCase();
    const client = clientKey(req.ip);
    const since = now() - windowMs;
    const knownSince = now() - KNOWN_LOGIN_DAYS * 86_400_000;
    const rawDevice = fields.known_device;
    const device = rawDevice !== undefined && rawDevice !== '' && rawDevice.length <= MAX_DEVICE_VALUE_LENGTH ? rawDevice : undefined;
    const known = await knownLogin(db, account, client, device, knownSince);
    // The owner's success ends what strangers' failures built up against the account, but
    // never a client's own refusal.
    const seen = await loginFailureCounts(db, account, client, since, Math.max(since, known.lastSuccess ?? since));
    const refusedFor =
      seen.client >= settings.loginClientFailureLimit ? seen.clientOldest : seen.pair >= settings.loginFailureLimit ? seen.pairOldest : undefined;
    if (refusedFor !== undefined) {
      reply.header('Retry-After', String(retryAfter(refusedFor)));
      return reply.code(429).send({ error: 'too_many_requests', error_description: TOO_MANY, Message: TOO_MANY });
    }
    // Strangers slow the account down, but never a device or a client its owner logged in from:
    // mobile addresses change and carrier NAT shares them, so the device's value comes first.
    if (seen.account > settings.loginFailureLimit && !known.known) {
      await sleep(Math.min(MAX_SLOWDOWN_MS, (seen.account - settings.loginFailureLimit) * SLOWDOWN_STEP_MS));
    }
    const user = await findLoginUser(db, email);
    const good = user ? await verifyPassword(password, user.password_hash) : await verifyAgainstNothing(password);
    if (!user || !good) {
      await recordLoginFailure(db, account, client, now(), since);
      req.log.info({ event: 'login-failed' }, 'account: login failed');
      return reply.code(400).send({ error: 'invalid_grant', error_description: BAD_LOGIN });
    }
    // The password is at hand only now: a hash made with older parameters is made again.
    if (needsRehash(user.password_hash)) await updatePasswordHash(db, user.id, await hashPassword(password));
    const t = await issueToken(db, user.id, now(), settings.tokenLifetimeHours);
    const knownDevice = await recordLoginSuccess(db, account, client, device, now(), knownSince);
    return reply.code(200).send({
      access_token: t.token,
      token_type: 'bearer',
      expires_in: Math.round((t.expiresAt - t.issuedAt) / 1000),
      userName: user.name,
      '.issued': new Date(t.issuedAt).toUTCString(),
      '.expires': new Date(t.expiresAt).toUTCString(),
      // Sent back as a field of this device's next token request; clients that do not know it ignore it.
      known_device: knownDevice,
    });
  });

  app.post('/api/Account/register', { ...limits, config: { ...limits.config, errorShape: registerError }, errorHandler: bodyErrors(registerError) }, async (req, reply) => {
    if (!settings.selfRegistration) return reply.code(400).send(registerError(400, REGISTRATION_OFF));
    // A NUL in the address is one more reason the address is refused, said where the screen shows it.
    const parsed = jsonBody(req.body, { allowNul: true });
    if (!parsed.ok) return reply.code(400).send(registerError(400, parsed.message));
    if (!isObj(parsed.value)) return reply.code(400).send(registerError(400, 'The request body must be a JSON object.'));
    const body = parsed.value;
    if (valueHoldsNul({ ...body, Email: '' })) return reply.code(400).send(registerError(400, HOLDS_NUL));
    const email = typeof body.Email === 'string' ? body.Email.trim() : '';
    const password = typeof body.Password === 'string' ? body.Password : '';
    const confirm = typeof body.ConfirmPassword === 'string' ? body.ConfirmPassword : '';
    const modelState: Record<string, string[]> = {};
    const add = (key: string, message: string) => (modelState[key] ??= []).push(message);
    if (email === '') add('model.Email', 'The Email field is required.');
    else if (!isAcceptableEmail(email)) add('model.Email', 'The Email field is not a valid e-mail address.');
    const weak = passwordProblem(password);
    if (weak) add('model.Password', weak);
    if (password !== confirm) add('model.ConfirmPassword', 'The password and confirmation password do not match.');
    if (!modelState['model.Email'] && (await isAddressTaken(db, email))) add('', `Name ${email} is already taken.`);
    if (Object.keys(modelState).length) {
      return reply.code(400).send({ Message: 'The request is invalid.', ModelState: modelState });
    }
    const hash = await hashPassword(password);
    let userId: number;
    try {
      userId = await registerUser(db, email, hash, now());
    } catch (err) {
      // Two registrations of one address racing each other: the unique index decides.
      if (isUniqueViolation(err)) {
        return reply.code(400).send({ Message: 'The request is invalid.', ModelState: { '': [`Name ${email} is already taken.`] } });
      }
      throw err;
    }
    if (mailer) {
      const token = await createConfirmation(db, userId, now(), settings.confirmationLifetimeHours);
      try {
        await mailer.send(email, 'Confirm your address', confirmationText(confirmationLink(settings, token), settings.confirmationLifetimeHours));
      } catch (err) {
        // The account stands; an administrator can still confirm it with confirm-user. Said on
        // standard error even without the request log, or a broken relay goes unnoticed.
        req.log.error({ err: (err as Error).message }, 'account: confirmation mail not sent');
        console.error(`service: confirmation mail to ${email} not sent: ${(err as Error).message}`);
      }
    }
    return reply.code(200).send({});
  });

  confirmationRoutes(app, db, now, limits);
}

/** The link mailed to a self-registered address, and the post of its page's button. */
function confirmationRoutes(app: FastifyInstance, db: Db, now: () => number, limits: { bodyLimit: number }): void {
  // Mail gateways open every link of a message to scan it, and a HEAD or GET must not confirm
  // an address a stranger signed up with: the link only shows a button, and its post confirms.
  const INVALID_LINK = page('Link not valid', "<p>This confirmation link is not valid or has expired. Ask your organisation's administrator to confirm your address.</p>");
  const asToken = (v: unknown) => (typeof v === 'string' && v.length > 0 && v.length <= 100 ? v : undefined);

  app.get<{ Querystring: { token?: string } }>('/Account/Confirm', async (req, reply) => {
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    const token = asToken(req.query.token);
    if (!token || !(await confirmationPending(db, token, now()))) return reply.code(404).send(INVALID_LINK);
    // A plain form: it posts without any script, under the pages' strict policy.
    return reply.send(page('Confirm your address', `<p>Confirm that this address is yours, so that your organisation's administrator can give your account access to its forms.</p>
<form method="post" action="Confirm"><input type="hidden" name="token" value="${escapeHtml(token)}"><button type="submit">Confirm</button></form>`));
  });

  app.post('/Account/Confirm', { ...limits }, async (req, reply) => {
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    const fields = formFields(typeof req.body === 'string' ? req.body : '');
    if (!fields) return refuse(reply, 400, HOLDS_NUL);
    const token = asToken(fields.find(([k]) => k === 'token')?.[1]);
    const email = token ? await confirmByToken(db, token, now()) : undefined;
    if (!email) return reply.code(404).send(INVALID_LINK);
    return reply.send(page('Address confirmed', "<p>Thank you: your address is confirmed. Your organisation's administrator can now give your account access to its forms.</p>"));
  });
}
