import { describe, expect, it } from 'vitest';
import { createTestApp, keptAndResumed, openFormScreen, type TestApp } from '../../test/testApp';
import { settle } from '../../test/fakePlatform';
import { TemplateCtrl } from './TemplateCtrl';
import type { TemplateItem } from '../services/types';

const OPENED = new Date(2026, 0, 5, 9, 5, 33).getTime();
const X = { Extension: 1, Mandatory: false };

/** Members, each with a name and a photo and any number of vaccinations given on a date; a count of them all. */
const MEMBERS = [
  { ...X, Id: 1, Type: 'Repeat', Description: 'Member', Max: 4 },
  { ...X, Id: 2, Type: 'Text', Description: 'Name', Within: 1, Mandatory: true },
  { ...X, Id: 3, Type: 'Photo', Description: 'Portrait', Within: 1 },
  { ...X, Id: 4, Type: 'Repeat', Description: 'Vaccination', Within: 1, Min: 0 },
  { ...X, Id: 5, Type: 'Date', Description: 'Given on', Within: 4 },
  { ...X, Id: 6, Type: 'Number', Description: 'Vaccinations', Calculation: 'count(${5})' },
] as unknown as TemplateItem[];

async function openForm(items: unknown[]): Promise<{ app: TestApp; ctrl: TemplateCtrl }> {
  const app = await createTestApp({ online: true, session: { access_token: 'tok', logged_in_user_email: 'ann@example.com' } });
  app.platform.clock.current = OPENED;
  return { app, ctrl: await openFormScreen(app, { id: 40, name: 'Members', items }) };
}

const shownRows = (ctrl: TemplateCtrl) =>
  ctrl.formRows.map((r) => (r.kind === 'field' ? r.key : r.kind === 'instance' ? r.label : r.kind === 'add' ? `add ${r.repeatId}` : r.kind));

describe('a form with repeats on the form screen', () => {
  it('starts with one instance (none where Min is 0), adds, names what Remove takes, renumbers and sends depth first', async () => {
    const { app, ctrl } = await openForm(MEMBERS);
    expect(shownRows(ctrl)).toEqual(['txt_1', 'Member 1 of 1', 'txt_2@1', 'txt_3@1', 'txt_4@1', 'add 4@1', 'add 1', 'txt_6', 'submit', 'space']);
    expect(ctrl.tempImg['img_3@1']).toBe('img/default_uesr.png');

    ctrl.setText('txt_2@1', 'Ann');
    ctrl.addInstance('1');
    ctrl.setText('txt_2@2', 'Bo');
    ctrl.addInstance('4@2');
    ctrl.addInstance('4@2');
    ctrl.addInstance('1');
    ctrl.setText('txt_2@3', 'Cy');
    expect(ctrl.temp['txt_5@2.2']).toEqual(new Date(OPENED));
    expect(ctrl.temp['txt_6']).toBe('2');
    expect(ctrl.fieldStatuses().map((s) => s.key)).toEqual(['txt_2@1', 'txt_3@1', 'txt_2@2', 'txt_3@2', 'txt_5@2.1', 'txt_5@2.2', 'txt_2@3', 'txt_3@3']);

    ctrl.removeInstance('1', 2);
    const question = app.platform.ui.lastDialog();
    expect([question.title, question.text]).toEqual(['Remove Member 2?', 'These answers will be removed with it: Name, Given on']);
    question.press('Remove');
    expect(ctrl.temp).toMatchObject({ 'txt_1': 2, 'txt_2@1': 'Ann', 'txt_2@2': 'Cy', 'txt_4@2': 0, 'txt_6': '0' });
    expect(ctrl.temp['txt_5@2.1']).toBeUndefined();
    expect(ctrl.formRows.filter((r) => r.kind === 'instance').map((r) => r.kind === 'instance' && r.label)).toEqual(['Member 1 of 2', 'Member 2 of 2']);

    ctrl.submitTemplate();
    app.platform.ui.lastDialog().press('Submit');
    const sent = JSON.parse(app.platform.http.take('POST', 'api/Forms').body!).TemplateItems;
    expect(sent).toEqual([
      { Id: 1, Description: '', Data: 2 },
      { Id: 2, Description: '', Data: 'Ann', Instance: [1] }, { Id: 4, Description: '', Data: 0, Instance: [1] },
      { Id: 2, Description: '', Data: 'Cy', Instance: [2] }, { Id: 4, Description: '', Data: 0, Instance: [2] },
      { Id: 6, Description: '', Data: 0 },
    ]);
  });

  it('keeps Remove from doing anything when its question is cancelled, and stops Add at the Max', async () => {
    const { app, ctrl } = await openForm(MEMBERS);
    ctrl.removeInstance('1', 1);
    expect(app.platform.ui.lastDialog().text).toBe('It holds no answers.');
    app.platform.ui.lastDialog().press('Cancel');
    for (let i = 0; i < 6; i++) ctrl.addInstance('1');
    expect(ctrl.temp['txt_1']).toBe(4);
    const add = ctrl.formRows.find((r) => r.kind === 'add' && r.repeatId === '1');
    expect(add).toMatchObject({ full: true });
  });

  it('jumps to the failing instance with the alert text of any form', async () => {
    const { app, ctrl } = await openForm(MEMBERS);
    ctrl.addInstance('1');
    ctrl.setText('txt_2@1', 'Ann');
    ctrl.submitTemplate();
    expect(app.platform.ui.alerts).toEqual([{ title: 'Error', text: 'Name is required.' }]);
    app.platform.ui.closeLastAlert();
    expect(ctrl.fieldError?.key).toBe('txt_2@2');
  });

  it('resumes a draft kept mid-repeat with every instance, photos inside them included', async () => {
    const { app, ctrl } = await openForm(MEMBERS);
    ctrl.setText('txt_2@1', 'Ann');
    ctrl.addInstance('1');
    ctrl.setText('txt_2@2', 'Bo');
    ctrl.addInstance('4@2');
    app.platform.camera.next = { ok: true, base64: '/9j/BO' };
    ctrl.takePictureFromCamera('3@2');
    await settle();
    const again = await keptAndResumed({ app, ctrl });
    expect(again.temp).toMatchObject({ 'txt_1': 2, 'txt_2@1': 'Ann', 'txt_2@2': 'Bo', 'txt_4@2': 1, 'txt_3@2': '/9j/BO', 'txt_5@2.1': new Date(OPENED) });
    expect(again.tempImg['img_3@2']).toBe('data:image/jpeg;base64,/9j/BO');
    expect(shownRows(again)).toContain('Member 2 of 2');
  });

  it('follows a Count, and drops instances holding answers only after the question', async () => {
    const items = [
      { ...X, Id: 9, Type: 'Number', Description: 'People' },
      { ...X, Id: 1, Type: 'Repeat', Description: 'Member', Count: '${9}' },
      { ...X, Id: 2, Type: 'Text', Description: 'Name', Within: 1 },
    ];
    const { app, ctrl } = await openForm(items);
    expect(ctrl.formRows.some((r) => r.kind === 'instance')).toBe(false);
    ctrl.setNumber('txt_9', '3');
    expect(ctrl.formRows.filter((r) => r.kind === 'instance').map((r) => r.kind === 'instance' && r.label)).toEqual(['Member 1 of 3', 'Member 2 of 3', 'Member 3 of 3']);
    expect(ctrl.formRows.some((r) => r.kind === 'add')).toBe(false);
    ctrl.setText('txt_2@2', 'Bo');
    ctrl.setNumber('txt_9', '2');
    // The third holds nothing: it goes without a question.
    expect(ctrl.temp['txt_1']).toBe(2);
    const dialogs = app.platform.ui.dialogs.length;
    ctrl.setNumber('txt_9', '1');
    const question = app.platform.ui.lastDialog();
    expect(app.platform.ui.dialogs.length).toBe(dialogs + 1);
    expect([question.title, question.text]).toEqual(['Remove Member 2?', 'These answers will be removed with it: Name']);
    question.press('Cancel');
    expect(ctrl.temp).toMatchObject({ 'txt_1': 2, 'txt_2@2': 'Bo' });
    ctrl.setNumber('txt_9', '0');
    app.platform.ui.lastDialog().press('Remove');
    expect(ctrl.temp['txt_1']).toBe(0);
    expect(ctrl.temp['txt_2@2']).toBeUndefined();
  });

  it('leaves a template without repeats with the rows as built', async () => {
    const items = [{ Id: 8, Type: 'Text', Description: 'Remarks' }];
    const { ctrl } = await openForm(items);
    expect(ctrl.formRows).toBe(ctrl.templateHtml);
  });
});
