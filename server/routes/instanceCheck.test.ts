/**
 * Forms of a template with repeats, posted over HTTP to the service: what it stores with its
 * instance paths, and how it refuses a list of instances that does not fit the template.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, addUser, importCatalogue, listForms, type Catalogue } from '../admin';
import { startTestService, type TestService } from '../testService';

const USER = { email: 'visitor@example.com', password: 'visitor-pass-1' };
const X = { Extension: 1, Mandatory: false };

// Members (11, at most 4) with a name (12, mandatory) and vaccinations (14) of a kind (15); a
// section (20) that may be hidden, holding a mandatory field (21); a note on the visit (30).
const ITEMS = [
  { ...X, Id: 10, Type: 'Text', Description: 'Village' },
  { ...X, Id: 11, Type: 'Repeat', Description: 'Member', Max: 4 },
  { ...X, Id: 12, Type: 'Text', Description: 'Name', Mandatory: true, Within: 11 },
  { ...X, Id: 13, Type: 'Number', Description: 'Age', Within: 11 },
  { ...X, Id: 14, Type: 'Repeat', Description: 'Vaccination', Within: 11 },
  { ...X, Id: 15, Type: 'Text', Description: 'Vaccine', Mandatory: true, Within: 14 },
  { ...X, Id: 20, Type: 'Section', Description: 'Water', Relevant: '${10} != \'\'' },
  { ...X, Id: 21, Type: 'Text', Description: 'Source', Mandatory: true, Within: 20 },
  { ...X, Id: 30, Type: 'Text', Description: 'Comments' },
];

let service: TestService;
let token: string;

beforeAll(async () => {
  service = await startTestService({}, false);
  const catalogue: Catalogue = {
    Organisations: [{ Name: 'Visits', Libraries: [{ Name: 'Households', Templates: [{ TemplateId: 900, Name: 'Members', TemplateItems: ITEMS }] }] }],
  } as unknown as Catalogue;
  await importCatalogue(service.db, catalogue);
  await addUser(service.db, USER.email, USER.password);
  await addMember(service.db, USER.email, 1);
  token = await service.login(USER.email, USER.password);
});
afterAll(async () => {
  await service.close();
});

type Sent = { Id: number; Data: string | number; Instance?: unknown };
const post = (items: Sent[]) =>
  service.post('api/Forms', JSON.stringify({ Id: 900, Name: 'Members', Assignee: USER.email, TemplateItems: items.map((i) => ({ Description: '', ...i })) }), { token });

// Two members, the second with two vaccinations.
const GOOD: Sent[] = [
  { Id: 11, Data: 2 },
  { Id: 12, Data: 'Ann', Instance: [1] }, { Id: 14, Data: 0, Instance: [1] },
  { Id: 12, Data: 'Bo', Instance: [2] }, { Id: 13, Data: 3, Instance: [2] }, { Id: 14, Data: 2, Instance: [2] },
  { Id: 15, Data: 'BCG', Instance: [2, 1] }, { Id: 15, Data: 'Polio', Instance: [2, 2] },
];

describe('a form of a template with repeats', () => {
  it('is stored with every answer in its instance, depth first as it was sent', async () => {
    const reply = await post(GOOD);
    expect(reply.status).toBe(201);
    const stored = (await listForms(service.db)).find((f) => f.Id === (reply.body as { Id: number }).Id)!;
    expect(stored.TemplateItems!.map(({ Id, Data, Instance }) => ({ Id, Data, ...(Instance ? { Instance } : {}) }))).toEqual(GOOD);
  });

  it.each<[string, Sent[], string]>([
    ['an answer inside a repeat without its instance', [{ Id: 11, Data: 1 }, { Id: 12, Data: 'Ann' }], 'Name is inside a repeat, but is sent for instance none.'],
    ['an instance on a field outside every repeat', [{ Id: 30, Data: 'ok', Instance: [1] }], 'Comments is inside no repeat, but is sent for instance 1.'],
    ['a path one level short', [...GOOD.slice(0, 6), { Id: 15, Data: 'BCG', Instance: [2] }], 'Vaccine is inside 2 repeats, but is sent for instance 2.'],
    ['an instance number of 0', [{ Id: 11, Data: 1 }, { Id: 12, Data: 'Ann', Instance: [0] }], 'The instance of Name must be a list of whole numbers from 1.'],
    ['an instance that is a text', [{ Id: 11, Data: 1 }, { Id: 12, Data: 'Ann', Instance: '1' }], 'The instance of Name must be a list of whole numbers from 1.'],
    ['an instance beyond the number sent', [{ Id: 11, Data: 1 }, { Id: 12, Data: 'Ann', Instance: [1] }, { Id: 12, Data: 'Bo', Instance: [2] }], 'Name is sent for instance 2, but Member has 1 instance there.'],
    ['an instance before its repeat was sent', [{ Id: 12, Data: 'Ann', Instance: [1] }, { Id: 11, Data: 1 }], 'Name is sent for instance 1, but Member has 0 instances there.'],
    ['a child of a member who has none', [{ Id: 11, Data: 1 }, { Id: 12, Data: 'Ann', Instance: [1] }, { Id: 15, Data: 'BCG', Instance: [1, 1] }], 'Vaccine is sent for instance 1.1, but Vaccination has 0 instances there.'],
    ['one field twice in one instance', [{ Id: 11, Data: 1 }, { Id: 12, Data: 'Ann', Instance: [1] }, { Id: 12, Data: 'Ann', Instance: [1] }], 'Name is answered twice in instance 1.'],
    ['a mandatory field left out of one instance', GOOD.filter((i) => !(i.Id === 12 && i.Data === 'Bo')), 'Name is required in instance 2.'],
    ['a mandatory field of a nested instance left out', GOOD.filter((i) => i.Data !== 'Polio'), 'Vaccine is required in instance 2.2.'],
    ['more instances than the Max', [{ Id: 11, Data: 5 }], 'Member takes at most 4 instances.'],
    ['a number of instances that is no whole number', [{ Id: 11, Data: 1.5 }], 'Member must be sent with its number of instances.'],
    ['an answer to a section', [{ Id: 20, Data: 'x' }], 'Water is a section and takes no answer.'],
  ])('refuses %s, naming the field and the instance', async (_case, items, message) => {
    expect(await post(items)).toMatchObject({ status: 400, body: { Message: message } });
  });

  it('takes a form without any instance, and never insists on a field in a section that may be hidden', async () => {
    expect((await post([])).status).toBe(201);
    expect((await post([{ Id: 11, Data: 0 }])).status).toBe(201);
  });
});
