/**
 * A template of the demo catalogue ("Site inspection", 101) filled with many forms written
 * straight into the store, for the benches that read them back: two forms to a second, so the
 * id must break ties as it does in real traffic.
 */
import { addUser, importCatalogue } from '../server/admin';
import { demoCatalogue } from '../server/seed';
import type { Store } from '../server/store';

export interface InspectionAnswers {
  /** The remark of the i-th form. */
  remark(i: number): string;
  /** The date answered, as the store keeps it. */
  date: string;
}

export async function fillInspections(db: Store, count: number, answer: InspectionAnswers): Promise<void> {
  await importCatalogue(db, demoCatalogue());
  const user = await addUser(db, 'bench@example.com', 'bench-password');
  const start = Date.UTC(2026, 0, 1);
  const INSERT = `INSERT INTO forms (user_id, template_id, name, assignee, status, created_at, body_json, fields_json)
    VALUES (?, 101, 'Site inspection', 'bench@example.com', 0, ?, ?, ?)`;
  for (let from = 0; from < count; from += 5000) {
    await db.transaction(async (tx) => {
      for (let i = from; i < Math.min(count, from + 5000); i++) {
        const answers = [
          { Id: 1001, Description: '', Data: answer.remark(i) },
          { Id: 1003, Description: '', Data: answer.date },
          { Id: 1005, Description: '', Data: 101 + (i % 3) },
          { Id: 1006, Description: '', Data: 201 },
        ];
        const fields = [{ Id: 1005, Type: 'Select', Description: 'Weather', Label: ['Sunny', 'Cloudy', 'Rain'][i % 3] }];
        await tx.run(INSERT, [user.id, start + Math.floor(i / 2) * 1000, JSON.stringify({ Id: 101, TemplateItems: answers }), JSON.stringify(fields)]);
      }
    });
  }
}
