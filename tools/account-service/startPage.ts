/** The sign-in start page of the local account service, in place of Discord's. */
import { escapeHtml } from '../../src/main/cloud/authPages';
import { TEST_USERS } from './users';

/**
 * Shared by the form's `action` and the route that receives it, so the two can't drift apart.
 */
export const APPROVE_PATH = '/auth/local/approve';

const STYLE = `
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    background: #12141a; color: #e6e8ee; font-family: system-ui, -apple-system, "Segoe UI", sans-serif; }
  main { max-width: 32rem; padding: 2rem; }
  .notice { border-left: 4px solid #e0a030; padding: 0.5rem 0.75rem; background: #22242c; }
  form { margin: 0.75rem 0; }
  button { font: inherit; padding: 0.6rem 1.2rem; border: 0; border-radius: 6px; background: #5865f2; color: #fff; cursor: pointer; }
  small { color: #a9afbd; }`;

/**
 * Only `title` is escaped here. `body` goes in as finished HTML, so callers must escape the values
 * they put into it.
 */
function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="de">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main>
${body}
</main></body>
</html>
`;
}

/** The page for one started sign-in; its forms carry the one-time request id, nothing else of it. */
export function startPage(redirect: string, request: string): string {
  // One form per test account, so the button pressed decides the `user` value. All forms carry the
  // same request id, and approving through one of them uses it up for the others too.
  const forms = TEST_USERS.map(
    (user) => `<form method="post" action="${APPROVE_PATH}">
<input type="hidden" name="request" value="${escapeHtml(request)}">
<input type="hidden" name="user" value="${escapeHtml(user.id)}">
<button type="submit">Als „${escapeHtml(user.name)}“ anmelden</button>
</form>`,
  ).join('\n');
  // The callback is shown as escaped text only. The forms don't post it back; the service takes it
  // from the sign-in stored under the request id.
  return layout(
    'Lokaler Konto-Dienst',
    `<h1>Lokaler Konto-Dienst</h1>
<p class="notice">Dies ist ein lokaler Entwicklungsdienst auf diesem Rechner, kein echtes Konto. Er ersetzt die Anmeldung mit Discord durch Testkonten; nichts wird an Discord gesendet.</p>
<p>Vell-Dock Agent möchte dich anmelden. Wähle ein Testkonto:</p>
${forms}
<p><small>Danach geht es zurück zur App unter ${escapeHtml(redirect)}.</small></p>`,
  );
}

/**
 * Takes plain text, not HTML: a `<` in `line` is shown as a character.
 */
export function refusalPage(line: string): string {
  return layout('Lokaler Konto-Dienst', `<h1>Anmeldung nicht möglich</h1>\n<p>${escapeHtml(line)}</p>`);
}
