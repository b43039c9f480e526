/** The three pages the app opens in the system browser, with neither token nor headers. */
import type { FastifyInstance } from 'fastify';

/** Text from outside (a link's token) as it may stand in an attribute or between tags. */
export function escapeHtml(text: string): string {
  // Each of the five characters becomes a decimal character reference, so "<" turns into "&#60;".
  // The replacement is one pass over the input, so the ampersands it writes are not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Puts title (twice) and body into the markup exactly as given. Text from outside has to go
 * through escapeHtml first, or its tags would become part of the page.
 */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;line-height:1.5;color:#222}h1{font-size:1.5rem}</style>
</head><body><h1>${title}</h1>${body}</body></html>
`;
}

/**
 * Keyed by route path. The HTML is built once, when the module loads, and the same string answers
 * each request.
 */
const PAGES: Record<string, string> = {
  '/Account/ForgotPassword': page(
    'Reset your password',
    '<p>Ask your organisation\'s administrator to set a new password for your account; they can do it with the service\'s command line (set-password).</p>',
  ),
  '/deviceabout.html': page(
    'About Tolvik Forms',
    '<p>Tolvik Forms lets field staff fill in the forms their organisation defines and send them back, online or later by Sync when they were filled offline.</p>',
  ),
  '/devicehelp.html': page(
    'Help',
    `<ol><li>Log in with your e-mail address and password.</li>
<li>On Home, choose your organisation and library.</li>
<li>On Report, choose a template and tap Start; fill in the form and tap Submit.</li>
<li>Without a network the form waits on the phone; choose Sync from the menu once you are online again.</li>
<li>Activity lists the forms you have sent, with their status.</li></ol>`,
  ),
};

export function pageRoutes(app: FastifyInstance): void {
  for (const [path, html] of Object.entries(PAGES)) {
    // With no-cache a browser may keep the page but must ask again before showing it, so changed
    // text appears at the next visit.
    app.get(path, async (_req, reply) => reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html));
  }
}
