// HTML of the identity server's own pages. Every value that reaches the markup goes through escapeHtml.

export function escapeHtml(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

const STYLE = `
  *{box-sizing:border-box}
  body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;
    background:#f1f3f6;color:#1f2933;font:15px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
  main{width:340px;background:#fff;border-radius:10px;box-shadow:0 4px 18px rgba(15,23,42,.12);padding:28px 30px}
  h1{margin:0 0 4px;font-size:21px;font-weight:600}
  p.sub{margin:0 0 20px;color:#627080;font-size:13px}
  label{display:block;margin:14px 0 5px;font-size:13px;font-weight:600}
  input{width:100%;padding:9px 11px;border:1px solid #c6ced8;border-radius:6px;font:inherit}
  input:focus{outline:2px solid #3b82f6;outline-offset:-1px;border-color:#3b82f6}
  button{width:100%;margin-top:20px;padding:10px;border:0;border-radius:6px;background:#2563eb;color:#fff;
    font:inherit;font-weight:600;cursor:pointer}
  button:hover{background:#1d4ed8}
  button.secondary{margin-top:10px;background:#e5e9ef;color:#1f2933}
  .error{margin:0 0 6px;padding:9px 11px;border-radius:6px;background:#fdecec;color:#9b1c1c;font-size:13px}
`;

function layout(title: string, body: string, headExtra = ''): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>${headExtra}
</head>
<body>
<main>
${body}
</main>
</body>
</html>`;
}

export function signInPage(options: { action: string; username?: string; error?: string }): string {
  const error = options.error ? `<p class="error" role="alert">${escapeHtml(options.error)}</p>` : '';
  return layout('Sign in to Quorvel', `<h1>Sign in to Quorvel</h1>
<p class="sub">Development identity server</p>
${error}<form method="post" action="${escapeHtml(options.action)}" autocomplete="off">
<label for="username">Username</label>
<input id="username" name="username" type="text" value="${escapeHtml(options.username ?? '')}" autofocus required>
<label for="password">Password</label>
<input id="password" name="password" type="password" required>
<button id="kc-login" type="submit">Sign In</button>
</form>`);
}

export function messagePage(title: string, message: string): string {
  return layout(title, `<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(message)}</p>`);
}

// `form` is the provider's own confirm form (action and a one-time xsrf value); it is not user input.
export function logoutPage(form: string, autoSubmit: boolean): string {
  const yes = '<input type="hidden" form="op.logoutForm" name="logout" value="yes">';
  if (autoSubmit) {
    return layout('Signing out', `<h1>Signing out…</h1>
${form}${yes}
<noscript><button type="submit" form="op.logoutForm">Sign Out</button></noscript>
<script>document.getElementById('op.logoutForm').submit();</script>`);
  }
  return layout('Sign out of Quorvel', `<h1>Sign out of Quorvel?</h1>
${form}
<button type="submit" form="op.logoutForm" name="logout" value="yes" autofocus>Sign Out</button>
<button type="submit" form="op.logoutForm" class="secondary">Stay signed in</button>`);
}
