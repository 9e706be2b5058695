/** The service's web pages the app links to: sign-up and cloud recordings. Small, static, escaped. */
import type { Answer } from './api';

const STYLE =
  'body{font:16px/1.5 system-ui,sans-serif;max-width:36rem;margin:3rem auto;padding:0 1rem;color:#1d2733}' +
  'h1{font-size:1.6rem}code{background:#eef1f4;padding:0 .3em;border-radius:3px}';

/**
 * Covers both kinds of quote as well as the ampersand and angle brackets, so the result can stand
 * in quoted attributes and in text. Each becomes a decimal reference: "&" is char code 38 and
 * turns into "&#38;".
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Only the title is escaped here. The body goes in as markup, so a caller has to escape any
 * outside value it puts there, as recordingsPage does with the account.
 */
function page(title: string, body: string): Answer {
  return {
    status: 200,
    contentType: 'text/html; charset=utf-8',
    body: `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`,
  };
}

/** "/": the app opens it as "/#signup"; the fragment never reaches the server. */
export function signupPage(): Answer {
  return page(
    'Create an account - BRIVANE (local service)',
    '<h1 id="signup">Create a BRIVANE account</h1>' +
      '<p>This is the local stand-in for the telephone service, used for development and tests. ' +
      'It does not sign anyone up.</p>' +
      '<p>Sign in with the demo account instead: its user name and password are in ' +
      '<code>.state/service/demo-login.json</code> of the repository. Tests create their own accounts ' +
      'through the admin interface.</p>',
  );
}

/**
 * The account comes straight from the query string. A missing parameter (null) and an empty one
 * both give the "No account given" text.
 */
export function recordingsPage(sip: string | null): Answer {
  const who = sip ? `<p>Account <strong>${escapeHtml(sip)}</strong>.</p>` : '<p>No account given.</p>';
  return page(
    'Cloud recordings - BRIVANE (local service)',
    `<h1>Cloud recordings</h1>${who}<p>The real service asks for its own login and a second factor here. ` +
      'The local service keeps no recordings.</p>',
  );
}
