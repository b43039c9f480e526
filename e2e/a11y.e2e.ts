/**
 * Accessibility of every screen in Chromium, in the light and the dark theme: axe-core finds
 * no violation of any impact (colour contrast among them), every control has an accessible name in the browser's accessibility tree, every
 * button and input offers at least 44 by 44 CSS pixels to a finger, and Tab moves through the
 * Login screen in the order it is laid out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fillLogin, login, seedDemo, startSystem, type AppSession, type System } from './harness';
import { clearFaults, injectFault, openAtLogin, openReport } from './steps';
import { axeViolations } from './axe';

const MIN_TARGET = 44;

const CONTROL_ROLES = new Set(['button', 'textbox', 'combobox', 'checkbox', 'radio', 'link', 'tab', 'menuitem', 'switch', 'slider', 'spinbutton', 'searchbox', 'listbox']);

/** The controls the browser exposes, with the names it computed (its accessibility tree, as a screen reader gets it). */
async function controls(page: Page): Promise<{ role: string; name: string; node: number | undefined }[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value?: string }; name?: { value?: string }; properties?: { name: string; value: { value?: unknown } }[]; backendDOMNodeId?: number }[];
    };
    return nodes
      .filter((n) => !n.ignored && CONTROL_ROLES.has(String(n.role?.value)))
      .filter((n) => !n.properties?.some((p) => p.name === 'hidden' && p.value.value === true))
      .map((n) => ({ role: String(n.role?.value), name: String(n.name?.value ?? '').trim(), node: n.backendDOMNodeId }));
  } finally {
    await cdp.detach();
  }
}

/**
 * Tappable things smaller than a fingertip. Ionic's hosts are measured (their box is what
 * takes the tap); native controls only when not inside one.
 */
async function smallTargets(page: Page, scope: string): Promise<string[]> {
  return page.evaluate(
    ({ scope, min }) => {
      const roots = Array.from(document.querySelectorAll(scope));
      const selector =
        'ion-button, ion-tab-button, ion-select, ion-input, ion-textarea, ion-checkbox, ion-back-button, ion-menu-button, ion-item[button], ion-item[href], button, input, select, textarea, a[href], [role="button"]';
      const small: string[] = [];
      for (const root of roots) {
        for (const el of Array.from(root.querySelectorAll<HTMLElement>(selector))) {
          if (el.parentElement?.closest('ion-button, ion-tab-button, ion-select, ion-input, ion-textarea, ion-checkbox, ion-item[button]')) continue;
          if ((el as HTMLInputElement).type === 'hidden' || el.closest('[aria-hidden="true"], .ion-page-hidden')) continue;
          // A control inside a full-width list row is tapped anywhere on the row.
          const target = el.matches('input, ion-input, ion-select, ion-textarea, select, textarea') ? (el.closest('ion-item') ?? el) : el;
          const box = target.getBoundingClientRect();
          const style = getComputedStyle(el);
          if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || style.display === 'none') continue;
          if (box.width + 0.5 < min || box.height + 0.5 < min) {
            small.push(`${el.tagName.toLowerCase()}${el.dataset.test ? `[data-test=${el.dataset.test}]` : ''} ${Math.round(box.width)}x${Math.round(box.height)}`);
          }
        }
      }
      return small;
    },
    { scope, min: MIN_TARGET },
  );
}

/** The data-test of the element holding the focus, looking through shadow roots to the host. */
const focused = (page: Page) =>
  page.evaluate(() => {
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    // Inside a component's shadow the host names the control.
    const host = (el?.getRootNode() as ShadowRoot | Document | undefined) instanceof ShadowRoot ? (el!.getRootNode() as ShadowRoot).host : el;
    return host?.closest('[data-test]')?.getAttribute('data-test') ?? host?.tagName.toLowerCase() ?? '';
  });

/** `named`: names some controls of the screen must be given (the placeholders and labels shown). */
async function checkScreen(session: AppSession, name: string, scope: string, named: string[] = [], theme = 'light'): Promise<void> {
  const { page } = session;
  await page.locator(scope).filter({ visible: true }).first().waitFor({ state: 'visible' });
  // Ionic's entry transitions leave the page half-transparent for a moment, which skews contrast.
  await page.waitForFunction(() => !document.querySelector('.ion-page.ion-page-invisible, .ion-page-hidden:not([aria-hidden])') && document.getAnimations().every((a) => a.playState !== 'running'));
  await session.screenshot(`a11y-${theme}-${name}`);
  expect(await axeViolations(page), `axe on ${name}`).toEqual([]);
  const exposed = await controls(page);
  expect(exposed.filter((c) => c.name === ''), `nameless controls on ${name}`).toEqual([]);
  // Names as the tree gives them: a selector adds its choice to its name.
  const names = exposed.map((c) => `${c.role}: ${c.name}`);
  for (const expected of named) expect(names.some((n) => n.toLowerCase().includes(expected.toLowerCase())), `"${expected}" among ${names.join(' | ')}`).toBe(true);
  expect(await smallTargets(page, scope), `small targets on ${name}`).toEqual([]);
}

describe.each(['light', 'dark'] as const)('accessibility of every screen, %s theme', (theme) => {
  let system: System;
  let session: AppSession;
  let user: { email: string; password: string };

  beforeAll(async () => {
    system = await startSystem();
    user = await seedDemo(system);
    session = await openAtLogin(system, { colorScheme: theme });
  }, 60_000);

  afterAll(async () => {
    await session?.close();
    await system?.stop();
  });

  it('Login: Tab follows the screen from the tabs through the fields to the button', async () => {
    const { page } = session;
    await page.locator('[data-test="login-screen"]').waitFor({ state: 'visible' });
    await page.locator('body').click({ position: { x: 1, y: 1 } });
    const order: string[] = [];
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      order.push(await focused(page));
    }
    expect(order).toEqual(['tab-signup', 'tab-login', 'login-email', 'login-password', 'forgot-password', 'login-button']);
  });

  it.each([
    ['login', '/home/login', '[data-test="start-screen"]', ['Email Address', 'Password', 'Login', 'Sign Up', 'Log In']],
    ['signup', '/home/signup', '[data-test="start-screen"]', ['Email Address', 'Password', 'Confirm Password', 'Sign Up']],
  ])('%s screen', async (name, path, scope, named) => {
    const { page } = session;
    await page.locator(`[data-test="tab-${name}"]`).click();
    await page.waitForURL((url) => url.pathname === path);
    await page.locator(`[data-test="${name}-screen"]`).waitFor({ state: 'visible' });
    await checkScreen(session, name, scope, named, theme);
  });

  it('screens after login: Home, Report, form, Activity, the open menu', async () => {
    const { page } = session;
    await page.locator('[data-test="tab-login"]').click();
    await login(page, user.email, user.password);
    await page.waitForLoadState('networkidle');
    await checkScreen(session, 'home', '[data-test="home-page"]:not(.ion-page-hidden), ion-tab-bar', ['Organisation', 'Library', 'Change profile picture'], theme);
    // A selector's open list of choices.
    await page.locator('[data-test="organisation-select"]').filter({ visible: true }).first().click();
    await page.locator('ion-popover.select-popover ion-radio').first().waitFor({ state: 'visible' });
    await checkScreen(session, 'home-selector', 'ion-popover.select-popover', [], theme);
    await page.keyboard.press('Escape');
    await page.locator('ion-popover.select-popover').waitFor({ state: 'detached' });

    // A person taps Start once the library's templates are listed and one is chosen.
    await openReport(session);
    await checkScreen(session, 'report', '[data-test="report-page"]:not(.ion-page-hidden), ion-tab-bar', ['Template', 'Start'], theme);

    await page.locator('[data-test="report-page"] [data-test="start"]:visible').click();
    await page.waitForURL((url) => url.pathname === '/template');
    await page.locator('[data-test="form-page"]:not(.ion-page-hidden) [data-test="form-submit"]').waitFor({ state: 'visible' });
    await checkScreen(session, 'form', '[data-test="form-page"]:not(.ion-page-hidden)', [], theme);

    await page.locator('[data-test="form-tab-activity"]').click();
    await page.locator('[data-test="activity-page"]:visible').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
    await checkScreen(session, 'activity', '[data-test="activity-page"]:not(.ion-page-hidden)', [], theme);

    await page.locator('[data-test="menu-button"]').filter({ visible: true }).first().click();
    await page.locator('[data-test="main-menu"] [data-test="menu-logout"]').waitFor({ state: 'visible' });
    await checkScreen(session, 'menu', '[data-test="main-menu"]', ['About', 'Sync', 'Outbox', 'Help', 'Profile', 'Settings', 'Logout'], theme);

    await page.locator('[data-test="main-menu"] [data-test="menu-settings"]').click();
    await session.waitForPath('/tab/settings');
    await checkScreen(session, 'settings', '[data-test="settings-page"]:not(.ion-page-hidden)', ['System', 'Light', 'Dark'], theme);

    // An alert, over the form screen.
    await openReport(session);
    await page.locator('[data-test="report-page"] [data-test="start"]:visible').click();
    await page.locator('[data-test="form-page"]:not(.ion-page-hidden) [data-test="form-submit"]').click();
    await session.waitForAlert();
    await checkScreen(session, 'alert', 'ion-alert:not(.overlay-hidden)', ['OK'], theme);
    await session.closeAlert();
    expect(session.consoleErrors).toEqual([]);
  }, 120_000);
});

describe('accessibility while the app is busy', () => {
  let system: System;
  let session: AppSession;

  beforeAll(async () => {
    system = await startSystem({ faults: true });
    session = await openAtLogin(system);
  }, 60_000);

  afterAll(async () => {
    await session?.close();
    await system?.stop();
  });

  it('the busy indicator is a named dialog', async () => {
    const { page } = session;
    const user = await seedDemo(system);
    // A slow login holds the indicator up long enough to look at it.
    await injectFault(system, { route: 'POST /Token', delayMs: 4000, times: 1 });
    await fillLogin(page, user.email, user.password);
    await page.locator('[data-test="login-button"]').click();
    await page.locator('ion-loading:not(.overlay-hidden)').waitFor({ state: 'visible' });
    // axe passes over what is still fading in.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    expect(await axeViolations(page), 'axe with the busy indicator up').toEqual([]);
    await page.waitForURL((url) => url.pathname === '/tab/tabhome', { timeout: 20_000 });
    await expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count(), { timeout: 15_000 }).toBe(0);
    await clearFaults(system);
    expect(session.consoleErrors).toEqual([]);
  }, 60_000);
});
