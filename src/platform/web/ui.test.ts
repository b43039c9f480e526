import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, RecordingLog } from '../../../test/fakePlatform';

vi.mock('@ionic/vue', () => ({ alertController: {}, loadingController: {} }));
const { IonicUiToolkit } = await import('./ui');
/**
 * Taken from the constructor's second parameter, so the type follows the toolkit's signature.
 */
type Overlays = ConstructorParameters<typeof IonicUiToolkit>[1];

interface AlertButtonOpts {
  text: string;
  role?: string;
  handler?: () => void;
}

/** Ionic's overlays as far as a user sees them: created, presented, dismissed. */
function fakeOverlays() {
  const alerts: { header: string; message: string | undefined; cssClass: string | undefined; loadersBeside: number; buttons: AlertButtonOpts[]; presented: boolean; dismissed: boolean; press(text: string): void; dismiss(): void }[] = [];
  const loaders: { opts: Record<string, unknown>; presented: boolean; dismissed: boolean; removed: boolean; hidden: boolean; classes: Set<string> }[] = [];
  /** Whether the app's input is held, and how often it was taken. */
  const block = { held: false, times: 0 };
  let releasePresent: (() => void) | undefined;
  let holdPresent = false;
  let releaseLoaderCreate: (() => void) | undefined;
  let holdLoaderCreate = false;
  let releaseDismiss: (() => void) | undefined;
  let holdDismiss = false;
  const overlays = {
    alert: {
      create: async (opts: { header: string; message?: string; cssClass?: string; buttons: AlertButtonOpts[] }) => {
        let dismissed!: () => void;
        const done = new Promise<void>((r) => (dismissed = r));
        const shown = {
          header: opts.header,
          message: opts.message,
          cssClass: opts.cssClass,
          /** The busy indicators on screen when this alert came up. */
          loadersBeside: loaders.filter((l) => l.presented && !l.dismissed).length,
          buttons: opts.buttons,
          presented: false,
          dismissed: false,
          press(text: string) {
            const b = opts.buttons.find((x) => x.text === text);
            if (!b) throw new Error(`no button ${text}`);
            b.handler?.();
            shown.dismissed = true;
            dismissed();
          },
          /** Gone without a button (a backdrop, Escape). */
          dismiss() {
            shown.dismissed = true;
            dismissed();
          },
        };
        alerts.push(shown);
        return {
          present: async () => {
            shown.presented = true;
          },
          onDidDismiss: () => done,
        };
      },
    },
    loading: {
      create: async (opts: Record<string, unknown>) => {
        if (holdLoaderCreate) await new Promise<void>((r) => (releaseLoaderCreate = r));
        const shown = { opts, presented: false, dismissed: false, removed: false, hidden: false, classes: new Set<string>() };
        loaders.push(shown);
        return {
          style: {
            set display(value: string) {
              shown.hidden = value === 'none';
            },
          },
          classList: {
            toggle: (name: string, on: boolean) => {
              if (on) shown.classes.add(name);
              else shown.classes.delete(name);
              return on;
            },
          },
          // Ionic puts the element in the page when it is made, before it is presented.
          remove: () => {
            shown.removed = true;
          },
          present: async () => {
            // Ionic's opening: the indicator is on screen from its start.
            shown.presented = true;
            if (holdPresent) await new Promise<void>((r) => (releasePresent = r));
          },
          dismiss: async () => {
            // Ionic's leaving animation: the indicator is still on screen until it ends.
            if (holdDismiss) await new Promise<void>((r) => (releaseDismiss = r));
            shown.dismissed = true;
            return true;
          },
        };
      },
    },
  } as unknown as Overlays;
  return {
    overlays,
    options: {
      block: {
        on: () => {
          block.held = true;
          block.times++;
        },
        off: () => {
          block.held = false;
        },
      },
      drawDelayMs: 0,
    },
    block,
    alerts,
    loaders,
    holdPresents() {
      holdPresent = true;
    },
    releasePresent() {
      holdPresent = false;
      releasePresent?.();
    },
    holdNextLoader() {
      holdLoaderCreate = true;
    },
    releaseLoader() {
      holdLoaderCreate = false;
      releaseLoaderCreate?.();
    },
    holdDismissals() {
      holdDismiss = true;
    },
    releaseDismissal() {
      holdDismiss = false;
      releaseDismiss?.();
    },
    visibleAlerts: () => alerts.filter((a) => a.presented && !a.dismissed),
    visibleLoaders: () => loaders.filter((l) => l.presented && !l.dismissed && !l.hidden),
  };
}

describe('alerts and dialogs', () => {
  it('shows alerts one at a time in the order raised, each after the previous was closed', async () => {
    const f = fakeOverlays();
    const ui = new IonicUiToolkit(new RecordingLog(), f.overlays, f.options);
    ui.alert('Login Error', '<b>x</b>');
    ui.alert('Network Error', 'second');
    await settle();
    expect(f.visibleAlerts().map((a) => [a.header, a.message])).toEqual([['Login Error', '<b>x</b>']]);
    f.visibleAlerts()[0]!.press('OK');
    await settle();
    expect(f.visibleAlerts().map((a) => a.header)).toEqual(['Network Error']);
    f.visibleAlerts()[0]!.press('OK');
    await settle();
    expect(f.visibleAlerts()).toEqual([]);
  });

  it('runs a dialog button handler after the dialog closed, so an alert it raises comes next', async () => {
    const f = fakeOverlays();
    const ui = new IonicUiToolkit(new RecordingLog(), f.overlays, f.options);
    const pressed: string[] = [];
    ui.dialog('Unsent forms', [
      { text: 'Cancel', role: 'cancel', handler: () => pressed.push('cancel') },
      { text: 'Log out', handler: () => ui.alert('After', 'raised by the handler') },
    ], '2 forms');
    ui.alert('Queued', 'raised while the dialog was open');
    await settle();
    expect(f.visibleAlerts().map((a) => [a.header, a.message, a.buttons.map((b) => b.text)])).toEqual([
      ['Unsent forms', '2 forms', ['Cancel', 'Log out']],
    ]);
    f.visibleAlerts()[0]!.press('Log out');
    await settle();
    expect(pressed).toEqual([]);
    expect(f.visibleAlerts().map((a) => a.header)).toEqual(['Queued']);
    f.visibleAlerts()[0]!.press('OK');
    await settle();
    expect(f.visibleAlerts().map((a) => a.header)).toEqual(['After']);
  });

  it('takes a dismissal without a button for the cancel button', async () => {
    const f = fakeOverlays();
    const ui = new IonicUiToolkit(new RecordingLog(), f.overlays, f.options);
    const pressed: string[] = [];
    ui.dialog('Unsaved answers', [
      { text: 'Keep draft', handler: () => pressed.push('keep') },
      { text: 'Cancel', role: 'cancel', handler: () => pressed.push('cancel') },
    ]);
    await settle();
    f.visibleAlerts()[0]!.dismiss();
    await settle();
    expect(pressed).toEqual(['cancel']);
  });
});

describe('busy indicator', () => {
  it('shows one indicator however often it is shown, and one hide takes it down', async () => {
    const f = fakeOverlays();
    const ui = new IonicUiToolkit(new RecordingLog(), f.overlays, f.options);
    ui.showLoader('labelled');
    ui.showLoader('plain');
    await settle();
    ui.showLoader('plain');
    await settle();
    expect(f.loaders).toHaveLength(1);
    expect(f.visibleLoaders()).toHaveLength(1);
    ui.hideLoader();
    await settle();
    expect(f.visibleLoaders()).toEqual([]);
    ui.hideLoader();
    await settle();
    expect(f.visibleLoaders()).toEqual([]);
  });

  it('never shows an indicator hidden while it was still being made, takes it out of the page, and shows the next one again', async () => {
    const f = fakeOverlays();
    const ui = new IonicUiToolkit(new RecordingLog(), f.overlays, f.options);
    f.holdNextLoader();
    ui.showLoader('plain');
    await settle();
    ui.hideLoader();
    f.releaseLoader();
    await settle();
    expect(f.visibleLoaders()).toEqual([]);
    expect(f.loaders.map((l) => l.removed)).toEqual([true]);
    ui.showLoader('labelled');
    await settle();
    expect(f.visibleLoaders()).toHaveLength(1);
  });
});

describe('busy indicator timing', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function timedUi(f: ReturnType<typeof fakeOverlays>) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    return new IonicUiToolkit(new RecordingLog(), f.overlays, { ...f.options, drawDelayMs: 200 });
  }

  it('holds input from the call on and draws nothing for work that ends within the delay', async () => {
    const f = fakeOverlays();
    const ui = timedUi(f);
    ui.showLoader('plain');
    expect(f.block.held).toBe(true);
    await vi.advanceTimersByTimeAsync(199);
    await settle();
    expect(f.loaders).toEqual([]);
    ui.hideLoader();
    expect(f.block.held).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(f.loaders).toEqual([]);
  });

  it('draws the indicator once the delay has passed, input held all along, and takes it off the screen at once even while it is being presented', async () => {
    const f = fakeOverlays();
    const ui = timedUi(f);
    f.holdPresents();
    ui.showLoader('plain');
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    expect(f.visibleLoaders()).toHaveLength(1);
    expect(f.loaders[0]!.opts).toMatchObject({ animated: false });
    // A second tap meanwhile neither takes the input again nor draws a second indicator.
    ui.showLoader('plain');
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    expect([f.block.times, f.loaders.length]).toEqual([1, 1]);
    ui.hideLoader();
    expect(f.visibleLoaders()).toEqual([]);
    expect(f.block.held).toBe(false);
    f.releasePresent();
    await settle();
    expect(f.loaders.map((l) => l.dismissed)).toEqual([true]);
  });
});

describe('alerts beside the busy indicator', () => {
  it.each([
    ['raised while it is up', false],
    ['up when it comes', true],
  ])('an alert %s is drawn above it and the indicator lets the focus go to the alert', async (_name, alertFirst) => {
    const f = fakeOverlays();
    const ui = new IonicUiToolkit(new RecordingLog(), f.overlays, f.options);
    if (alertFirst) ui.alert('Success', 'Sync completed successfully');
    ui.showLoader('plain');
    await settle();
    if (!alertFirst) ui.alert('Success', 'Sync completed successfully');
    await settle();
    expect(f.visibleLoaders()).toHaveLength(1);
    expect(f.visibleAlerts().map((a) => a.cssClass)).toEqual(['tolvik-alert']);
    expect([...f.loaders[0]!.classes]).toEqual(['ion-disable-focus-trap']);
    f.visibleAlerts()[0]!.press('OK');
    await settle();
    // With the alert gone the indicator holds the focus again, as Ionic has it.
    expect([...f.loaders[0]!.classes]).toEqual([]);
    expect(f.visibleLoaders()).toHaveLength(1);
  });

  it('an alert raised as the indicator is taken down shows once the indicator is gone', async () => {
    const f = fakeOverlays();
    const ui = new IonicUiToolkit(new RecordingLog(), f.overlays, f.options);
    ui.showLoader('labelled');
    await settle();
    f.holdDismissals();
    ui.hideLoader();
    ui.alert('Success', 'Template submitted successfully');
    await settle();
    expect(f.alerts).toEqual([]);
    f.releaseDismissal();
    await settle();
    expect(f.visibleAlerts().map((a) => [a.header, a.loadersBeside])).toEqual([['Success', 0]]);
  });
});
