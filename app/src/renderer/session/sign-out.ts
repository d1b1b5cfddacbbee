// Ending the session on the service at logout. The page signs out on screen at once whatever
// happens here; this only makes the token worthless elsewhere too (its connections close, a copy
// of it opens nothing). A saved account keeps its place in the list with a fresh token.
import { callApi, type Clock, runtimeConfigReady, systemClock, textField } from '../platform/index.js';
import { replaceSavedAccountToken } from './saved-accounts.js';

/** A sign-out that hangs never holds anything up: the request is abandoned after this long. */
export const SIGN_OUT_TIMEOUT_MS = 5000;

export interface EndedSession {
  /** The profile token being forgotten; "" when none. */
  profileToken: string;
  /** The administrator token being forgotten; "" when none. */
  adminToken: string;
  /** The saved account that holds the profile token, to be given a new one; null when none does. */
  savedUsername: string | null;
}

/** The sign-outs still on their way; never rejects. */
let inFlight: Promise<void> = Promise.resolve();

/**
 * Settles once every sign-out sent so far has its answer (or has given up): a one-click sign-in
 * waits for it, so that it uses the token the sign-out gave the saved account, not the ended one.
 */
export const signOutsSettled = (): Promise<void> => inFlight;

/** Tells the service; failures are logged and otherwise ignored. */
export function endSessionOnService(ended: EndedSession, clock: Clock = systemClock): Promise<void> {
  const previous = inFlight;
  const sent = tellService(ended, clock);
  inFlight = Promise.all([previous, sent]).then(() => undefined);
  return sent;
}

async function tellService(ended: EndedSession, clock: Clock): Promise<void> {
  await runtimeConfigReady;
  const requests: Promise<void>[] = [];
  if (ended.profileToken) {
    requests.push(
      signOut('/api/profiles/sign-out', ended.profileToken, { keepSaved: ended.savedUsername !== null }, clock).then((savedToken) => {
        if (ended.savedUsername && savedToken) replaceSavedAccountToken(ended.savedUsername, ended.profileToken, savedToken);
      }),
    );
  }
  if (ended.adminToken) requests.push(signOut('/api/admin/sign-out', ended.adminToken, {}, clock).then(() => undefined));
  const outcomes = await Promise.allSettled(requests);
  for (const outcome of outcomes) {
    if (outcome.status === 'rejected') console.warn('[Session] The service was not told of the logout:', outcome.reason);
  }
}

/** Resolves with the saved account's new token, "" when the reply carries none. */
async function signOut(path: string, token: string, body: Record<string, unknown>, clock: Clock): Promise<string> {
  const record = await callApi({
    timeout: { ms: SIGN_OUT_TIMEOUT_MS, clock },
    path,
    method: 'POST',
    body,
    headers: { Authorization: `Bearer ${token}` },
    actionLabel: 'выхода из аккаунта',
    refusedText: 'Не удалось завершить сессию на сервере',
    transportText: 'Не удалось завершить сессию на сервере',
  });
  return textField(record, 'savedToken');
}
