/**
 * The photo field in Chromium: a hint on the empty field, Retake and Remove once a photo is
 * there, the camera view where the device has a camera and the file chooser where it has none,
 * and every picture scaled within 300 by 300 as JPEG, whole, and shown whole.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { login, openApp, seedDemo, startSystem, type AppSession } from './harness';
import { closedAfterEach, expectAlert, formSubmit, openForm } from './steps';

const t = closedAfterEach();
const FAKE_CAMERA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
const shown = '[data-test="form-page"]:not(.ion-page-hidden)';

/** A PNG of 600 by 200 with a red band at its left edge and a blue one at its right edge. */
async function widePng(page: Page): Promise<Buffer> {
  const url = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 600;
    c.height = 200;
    const g = c.getContext('2d')!;
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, 600, 200);
    g.fillStyle = '#ff0000';
    g.fillRect(0, 0, 30, 200);
    g.fillStyle = '#0000ff';
    g.fillRect(570, 0, 30, 200);
    return c.toDataURL('image/png');
  });
  return Buffer.from(url.split(',')[1]!, 'base64');
}

/** The picture a data URL holds: its size and the colour at its left and right edges, half-way down. */
const decode = (page: Page, url: string) =>
  page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const at = (x: number) => Array.from(g.getImageData(x, Math.floor(c.height / 2), 1, 1).data.slice(0, 3));
    return { width: img.naturalWidth, height: img.naturalHeight, left: at(2), right: at(c.width - 3) };
  }, url);

/** Presses the dialog's button and gives the file chooser that opens the wide picture. */
async function choose(session: AppSession, button: 'Take Picture' | 'Select Image'): Promise<void> {
  const { page } = session;
  const chooser = page.waitForEvent('filechooser');
  await session.closeAlert(button);
  await (await chooser).setFiles({ name: 'site-12.png', mimeType: 'image/png', buffer: await widePng(page) });
  await page.locator(`${shown} [data-test="photo-remove-1009"]`).waitFor({ state: 'visible' });
  await expect.poll(() => preview(page).getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
}

const preview = (page: Page) => page.locator(`${shown} [data-test="photo-1009"] img`);

async function start(opts: Parameters<typeof openApp>[1] = {}): Promise<AppSession> {
  const system = (t.system = await startSystem());
  const user = await seedDemo(system);
  const session = (t.session = await openApp(system, opts));
  await session.waitForPath('/home/login');
  await login(session.page, user.email, user.password);
  await openForm(session);
  return session;
}

describe('the photo field', () => {
  it('empty, it says how to add a photo; a chosen PNG becomes a whole JPEG within 300 by 300, with Retake and Remove', async () => {
    const session = await start();
    const { page } = session;
    const hint = page.locator(`${shown} [data-test="photo-hint-1009"]`);
    expect(await hint.textContent()).toBe('Tap to add a photo');
    expect(await page.locator(`${shown} [data-test="photo-retake-1009"]`).count()).toBe(0);

    await page.locator(`${shown} [data-test="photo-1009"]`).click();
    expect(await session.waitForAlert()).toEqual({ title: 'Choose an options for picture', text: '' });
    await choose(session, 'Select Image');

    const picture = await decode(page, (await preview(page).getAttribute('src'))!);
    expect({ width: picture.width, height: picture.height }).toEqual({ width: 300, height: 100 });
    // Both edges survive: the frame is scaled, not cut at the centre.
    expect(picture.left[0]).toBeGreaterThan(200);
    expect(picture.left[2]).toBeLessThan(60);
    expect(picture.right[2]).toBeGreaterThan(200);
    expect(picture.right[0]).toBeLessThan(60);
    // The preview shows all of it.
    expect(await preview(page).evaluate((el) => getComputedStyle(el).objectFit)).toBe('contain');
    expect(await hint.count()).toBe(0);
    await page.locator(`${shown} [data-test="field-1009"]`).scrollIntoViewIfNeeded();
    await session.screenshot('photo-taken');

    // Retake asks again, with the dialog's own texts.
    await page.locator(`${shown} [data-test="photo-retake-1009"]`).click();
    expect(await session.waitForAlert()).toEqual({ title: 'Choose an options for picture', text: '' });
    await choose(session, 'Select Image');

    // Remove: back to the empty field.
    await page.locator(`${shown} [data-test="photo-remove-1009"]`).click();
    await expect.poll(() => hint.count()).toBe(1);
    expect(await preview(page).getAttribute('src')).toBe('img/default_uesr.png');
    expect(await page.locator(`${shown} [data-test="photo-remove-1009"]`).count()).toBe(0);

    // The photo sent is the JPEG shown.
    await page.locator(`${shown} [data-test="photo-1009"]`).click();
    await session.waitForAlert();
    await choose(session, 'Take Picture');
    await page.locator(`${shown} #form-txt_1001`).fill('Rails in place');
    await page.locator(`${shown} #form-txt_1006`).selectOption({ label: 'North' });
    await page.locator(`${shown} #form-txt_1007`).selectOption({ label: 'Harbour' });
    await formSubmit(page).click();
    await expectAlert(session, 'Are you sure you want to submit this form?', 'Submit');
    await expectAlert(session, 'Template submitted successfully');
    const [stored] = await t.system!.admin.listForms();
    const sent = (stored!.TemplateItems as { Id: number; Data: unknown }[]).find((i) => i.Id === 1009)!;
    expect(String(sent.Data).startsWith('/9j/')).toBe(true);
    expect(await decode(page, `data:image/jpeg;base64,${String(sent.Data)}`)).toMatchObject({ width: 300, height: 100 });
  }, 120_000);

  it('"Take Picture" opens the camera view where there is a camera, and its picture is fitted too', async () => {
    const session = await start({ args: FAKE_CAMERA });
    const { page } = session;
    await page.locator(`${shown} [data-test="photo-1009"]`).click();
    await session.waitForAlert();
    await session.closeAlert('Take Picture');
    const shutter = page.locator('pwa-camera-modal-instance pwa-camera .shutter');
    await shutter.waitFor({ state: 'visible', timeout: 20_000 });
    await page.waitForTimeout(500);
    await session.screenshot('photo-camera-view');
    await shutter.click();
    await page.locator('pwa-camera .accept-use').click();
    await expect.poll(() => preview(page).getAttribute('src'), { timeout: 15_000 }).toMatch(/^data:image\/jpeg;base64,/);
    const picture = await decode(page, (await preview(page).getAttribute('src'))!);
    expect(Math.max(picture.width, picture.height)).toBeLessThanOrEqual(300);
    expect(session.consoleErrors).toEqual([]);
  }, 120_000);

  it('"Take Picture" without a camera is the file chooser', async () => {
    const session = await start();
    const { page } = session;
    await page.locator(`${shown} [data-test="photo-1009"]`).click();
    await session.waitForAlert();
    await choose(session, 'Take Picture');
    expect(await page.locator('pwa-camera-modal').count()).toBe(0);
  }, 120_000);
});
