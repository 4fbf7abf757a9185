// The sign-in page of an interaction: the password form, and on success back into oidc-provider's flow.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type Provider from 'oidc-provider';
import { LOGIN_PATH } from './config.js';
import type { Accounts } from './config.js';
import { FormTooLarge, readForm, sameSecret, send, sendPage } from './http.js';
import { messagePage, signInPage } from './pages.js';

export type SignInRoute = (req: IncomingMessage, res: ServerResponse, uid: string) => Promise<void>;

/**
 * Each request passes the same checks in order: method, live interaction, login prompt. GET then
 * shows the form, and POST checks the password and resumes the flow.
 */
export function signInRoute(options: { provider: Provider; accounts: Accounts; persisted: () => Promise<void> }): SignInRoute {
  const { provider, accounts, persisted } = options;
  return async (req, res, uid) => {
    if (req.method !== 'GET' && req.method !== 'POST') {
      send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed', { Allow: 'GET, POST' });
      return;
    }
    let details;
    try {
      // Finds the interaction through the browser's cookie and throws when there is none, which is
      // handled like an expired one.
      details = await provider.interactionDetails(req, res);
    } catch {
      details = undefined;
    }
    // The uid in the address must be the one the cookie leads to, so a page left over from another
    // sign-in cannot complete this one.
    if (!details || details.uid !== uid) {
      sendPage(res, 400, messagePage('Sign-in expired', 'This sign-in has expired or was already used. Start the sign-in again from Quorvel.'));
      return;
    }
    if (details.prompt.name !== 'login') {
      sendPage(res, 400, messagePage('Sign-in error', 'This sign-in step is not supported by the development server.'));
      return;
    }
    const action = `${LOGIN_PATH}${encodeURIComponent(uid)}`;
    if (req.method === 'GET') {
      sendPage(res, 200, signInPage({ action }));
      return;
    }
    let form: URLSearchParams;
    try {
      form = await readForm(req);
    } catch (err) {
      // Only the size limit gets its own page; other read failures go to the caller.
      if (!(err instanceof FormTooLarge)) throw err;
      sendPage(res, 413, messagePage('Sign-in error', 'The form was too large.'));
      return;
    }
    const givenUser = form.get('username') ?? '';
    const givenPassword = form.get('password') ?? '';
    const candidate = accounts.byName(givenUser);
    // An unknown user and a wrong password get the same message, and the typed username is put
    // back into the form.
    if (!candidate || !sameSecret(givenPassword, candidate.password)) {
      sendPage(res, 200, signInPage({ action, username: givenUser, error: 'Invalid username or password.' }));
      return;
    }
    // Records the login in the interaction and returns the address that resumes it; false replaces
    // an earlier result rather than merging with it.
    const returnTo = await provider.interactionResult(req, res, { login: { accountId: candidate.accountId } }, { mergeWithLastSubmission: false });
    // Awaited before the redirect, so the browser does not move on first. The 303 makes it follow
    // with a GET after this POST.
    await persisted();
    res.writeHead(303, { Location: returnTo, 'Content-Length': '0' }).end();
  };
}
