/**
 * The app's long-lived objects built on the fake platform by the composition root itself, so
 * that every test in Node also exercises the wiring the app starts with. Controllers under
 * test get their dependencies from here.
 */
import { markRaw } from 'vue';
import { createConstant } from '../src/messages/constant';
import { compose, type ComposedApp } from '../src/app/compose';
import { isCredentialKey, SESSION_KEYS, type SessionKey } from '../src/services/SessionStore';
import type { ControllerDeps } from '../src/controllers/deps';
import type { SessionEnd } from '../src/services/SessionEnd';
import { createFakePlatform, settle, TEST_BASE_URL, type FakePlatform } from './fakePlatform';
import { TemplateCtrl } from '../src/controllers/TemplateCtrl';

export interface TestApp extends ControllerDeps {
  platform: FakePlatform;
  /** The shell and screen controllers the composition root built beside these deps. */
  composed: ComposedApp;
  sessionEnd: SessionEnd;
  /** What the session's end put into the Login screen's e-mail input, if it ended. */
  loginAddress: { readonly value: string | undefined };
}

export interface TestAppOptions {
  /** Session keys present before start-up, as a previous run left them. */
  session?: Partial<Record<SessionKey, string>>;
  online?: boolean;
  /** Leave the database closed (as before start-up's opendb). */
  noOpen?: boolean;
}

let uuidCounter = 0;

export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const platform = await createFakePlatform();
  for (const [key, value] of Object.entries(options.session ?? {})) {
    if (value === undefined) continue;
    if (isCredentialKey(key)) platform.credentials.data.set(key, value);
    else platform.prefs.data.set(key, value);
  }
  const online = options.online ?? true;
  platform.network.state = { connected: online, connectionType: online ? 'wifi' : 'none' };
  const composed = await compose(platform, createConstant(TEST_BASE_URL), {
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuidCounter).padStart(12, '0')}`,
  });
  const { deps } = composed;
  // What start-up would do first: read the network state and open the database.
  deps.net.network_avail = online;
  if (!options.noOpen) deps.db.opendb();
  const { login } = composed.screens;
  const loginAddress = {
    get value(): string | undefined {
      return login.objLogin.loginEmail || undefined;
    },
  };
  // Plain, like the deps compose() hands out: tests make controllers reactive over it.
  return markRaw({ ...deps, platform, composed, sessionEnd: composed.sessionEnd, loginAddress });
}

/** The session's keys as texts on the device, each from the store it belongs in, once every write has landed. */
export async function storedSession(app: TestApp): Promise<Partial<Record<SessionKey, string>>> {
  await app.store.flush();
  const entries = SESSION_KEYS.map((k) => [k, (isCredentialKey(k) ? app.platform.credentials : app.platform.prefs).data.get(k)] as const);
  return Object.fromEntries(entries.filter(([, text]) => text !== undefined));
}

/** The form screen opened on a template as "Start" hands it over, once its first reads are in. */
export async function openFormScreen(app: TestApp, template: { id: number; name: string; items: unknown[] }): Promise<TemplateCtrl> {
  app.libraryService.setSelectedTemplateId(template.id);
  app.libraryService.setSelectedTemplateName(template.name);
  app.libraryService.setTemplateHtml(template.items);
  app.libraryService.setSelectedTemplateJson(template.items as never);
  const ctrl = new TemplateCtrl(app);
  ctrl.init();
  await app.db.whenIdle();
  await settle();
  return ctrl;
}

/** Leaves the form with "Keep draft", opens the template again and resumes the draft. */
export async function keptAndResumed({ app, ctrl }: { app: TestApp; ctrl: TemplateCtrl }): Promise<TemplateCtrl> {
  app.platform.clock.advance(1000);
  await app.db.whenIdle();
  await settle();
  ctrl.goBack();
  app.platform.ui.lastDialog().press('Keep draft');
  await app.db.whenIdle();
  const again = new TemplateCtrl(app);
  again.init();
  await app.db.whenIdle();
  await settle();
  app.platform.ui.lastDialog().press('Resume');
  await app.db.whenIdle();
  await settle();
  return again;
}
