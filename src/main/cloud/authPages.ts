/** The small pages the browser shows at the end of a sign-in. */

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** A minimal UTF-8 document titled "Vell-Dock Agent" with a heading and one line, centred on dark. */
export function page(title: string, line: string): string {
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vell-Dock Agent</title>
<style>
  html, body { height: 100%; margin: 0; }
  body { display: flex; align-items: center; justify-content: center; background: #0d0f14; color: #e6e8ee;
    font-family: system-ui, -apple-system, "Segoe UI", sans-serif; text-align: center; }
  h1 { font-size: 1.5rem; margin: 0 0 0.75rem; }
  p { margin: 0; color: #a9afbd; }
</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(line)}</p>
</main>
</body>
</html>
`;
}

export const SIGNED_IN_PAGE = page('Angemeldet', 'Du kannst diesen Tab schließen und zu Vell-Dock Agent zurückkehren.');
export const NOT_SIGNED_IN_PAGE = page('Nicht angemeldet', 'Bitte starte die Anmeldung in der App erneut.');
