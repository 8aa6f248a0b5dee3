// The back office's own pages: plain server-rendered HTML that needs no script.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (char) => ESCAPES[char]);

// Colours meet AA contrast in both schemes; targets are at least 48 px; sizes in rem follow the browser's text size.
const STYLE = `
:root { color-scheme: light dark; --text: #1b1f24; --back: #ffffff; --muted: #4a5360; --line: #6b7480; --accent: #0b57d0; --on-accent: #ffffff; --error: #b3261e; }
@media (prefers-color-scheme: dark) {
  :root { --text: #e8eaed; --back: #121417; --muted: #bcc2ca; --line: #8d96a1; --accent: #a8c7fa; --on-accent: #062e6f; --error: #f2b8b5; }
}
* { box-sizing: border-box; }
body { margin: 0; font: 1rem/1.5 system-ui, sans-serif; color: var(--text); background: var(--back); }
main { max-width: 26rem; margin: 0 auto; padding: 2rem 1rem; }
h1 { font-size: 1.5rem; margin: 0 0 1.5rem; }
label { display: block; font-weight: 600; margin: 1rem 0 0.25rem; }
input { width: 100%; min-height: 3rem; padding: 0.5rem 0.75rem; font: inherit; color: var(--text); background: var(--back); border: 1px solid var(--line); border-radius: 0.5rem; }
button { margin-top: 1.5rem; min-height: 3rem; min-width: 3rem; padding: 0 1.5rem; font: inherit; font-weight: 600; color: var(--on-accent); background: var(--accent); border: 0; border-radius: 0.5rem; cursor: pointer; }
input:focus-visible, button:focus-visible { outline: 3px solid var(--accent); outline-offset: 2px; }
.error { color: var(--error); font-weight: 600; }
p { color: var(--muted); }
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Tarvio HQ</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`;
}

/** The sign-in form; `error` says why the last attempt failed. */
export function signInPage(csrfToken: string, error?: string, userName = ''): string {
  const message = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '';
  return page('Sign in to HQ', `${message}
<form method="post" action="/hq/sign-in">
<input type="hidden" name="csrf" value="${escapeHtml(csrfToken)}">
<label for="user">User name</label>
<input id="user" name="user" autocomplete="username" required value="${escapeHtml(userName)}">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">Sign in</button>
</form>`);
}

/** The back office's start while the console is not built: who is signed in, how to build it, and signing out. */
export function signedInPage(userName: string, csrfToken: string): string {
  return page('HQ', `<p>Signed in as <strong>${escapeHtml(userName)}</strong>.</p>
<p>The dispatch console is not built yet: run "npm run build", then reload.</p>
<form method="post" action="/hq/sign-out">
<input type="hidden" name="csrf" value="${escapeHtml(csrfToken)}">
<button type="submit">Sign out</button>
</form>`);
}
