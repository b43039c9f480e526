/*
 * Fills a database with 20,000 forms for one user and template, then times four SELECTs that read
 * the same first page with different joins or subqueries, and prints each one's median in
 * milliseconds.
 */
import { addUser, importCatalogue } from '../server/admin';
import { demoCatalogue } from '../server/seed';
import { placeOn } from '../server/testStore';
const place = await placeOn(process.env.PG);
const db = await place.open();
await importCatalogue(db, demoCatalogue());
const user = await addUser(db, 'b@example.com', 'bench-password');
// Timestamps rise by 500 across the four transactions without repeating: k = 1, i = 0 gives
// 2,500,000.
for (let k = 0; k < 4; k++) await db.transaction(async (tx) => { for (let i = 0; i < 5000; i++) await tx.run(`INSERT INTO forms (user_id, template_id, name, assignee, status, created_at, body_json, fields_json) VALUES (?, 101, 'x', 'x', 0, ?, ?, ?)`, [user.id, (k*5000+i) * 500, JSON.stringify({ Id: 101, TemplateItems: [{ Id: 1001, Data: 'r' + i }, { Id: 1005, Data: 101 }] }), JSON.stringify([{ Id: 1005, Label: 'Sunny' }])]); });
/**
 * Both cursor values lie above the inserted rows, so each query starts at the newest form.
 */
const P = [101, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER];
/**
 * The compared pair matches the sort order; id settles equal timestamps, so paging neither skips
 * nor repeats a row.
 */
const W = `WHERE f.template_id = ? AND (f.created_at, f.id) < (?, ?) ORDER BY f.created_at DESC, f.id DESC LIMIT 51`;
const variants: Record<string, () => Promise<unknown>> = {
  plain: () => db.all(`SELECT f.id, f.created_at, f.status, f.user_id, f.body_json, f.fields_json FROM forms f ${W}`, P),
  // The LEFT JOIN keeps forms without a review; this script inserts none.
  joins: () => db.all(`SELECT f.id, f.created_at, f.status, u.email, f.body_json, f.fields_json, r.state, r.comment FROM forms f JOIN users u ON u.id = f.user_id LEFT JOIN form_reviews r ON r.form_id = f.id ${W}`, P),
  scalar: () => db.all(`SELECT f.id, f.created_at, f.status, (SELECT email FROM users u WHERE u.id = f.user_id) AS email, f.body_json, f.fields_json, (SELECT state FROM form_reviews r WHERE r.form_id = f.id) AS state, (SELECT comment FROM form_reviews r WHERE r.form_id = f.id) AS comment FROM forms f ${W}`, P),
  userjoin: () => db.all(`SELECT f.id, f.created_at, f.status, u.email, f.body_json, f.fields_json FROM forms f JOIN users u ON u.id = f.user_id ${W}`, P),
};
const names = Object.keys(variants);
// Untimed warm-up rounds.
for (let i = 0; i < 30; i++) for (const n of names) await variants[n]!();
const times: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
// Variants take turns within a round, so slow drift affects them alike.
for (let r = 0; r < 301; r++) for (const n of names) { const t0 = performance.now(); await variants[n]!(); times[n]!.push(performance.now() - t0); }
// Index 150 of 301 sorted samples is the median.
for (const n of names) { const t = times[n]!.sort((a, b) => a - b); console.log(n, t[150]!.toFixed(3)); }
await db.close(); await place.remove();
