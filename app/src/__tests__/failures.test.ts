// The player's words for a failure: chosen by the failure's kind, never by its message.

import { failureText, mayPass, type FailureStep } from '../failures';
import { HttpError } from '../platform/http';
import { AuthError } from '../platform/identity';
import { TypeFailure } from '../platform/json';

/**
 * Sets `name` on a plain Error, so a case can look like the identity client's failure without that
 * library's own error class. A fresh Error would otherwise be named "Error".
 */
function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/**
 * Partial, because `fetch` has no entry here; the loop below runs over just the steps listed.
 * Sign-in has wording of its own.
 */
const noConnection: Partial<Record<FailureStep, string>> = {
  signIn: 'Could not reach QuarnVale. Check your connection and try again.',
  submit: 'No connection. Check your internet connection and try again.',
  history: 'No connection. Check your internet connection and try again.',
};

describe('failureText', () => {
  // The two undefined arguments skip the status, which an unanswered request lacks, to reach the
  // peer in last place.
  it.each([
    ['the service does not answer', new HttpError('network', 'Network failure: fetch failed')],
    ['storage does not answer', new HttpError('network', 'Network failure: reset', undefined, undefined, 'storage')],
    ["the identity client's request does not get through", namedError('NetworkError', 'A network error has occurred.')],
  ])('says "no connection" on every page when %s', (_name, error) => {
    // No online state is passed, so this covers a device whose state is unknown.
    for (const [step, text] of Object.entries(noConnection)) expect(failureText(error, step as FailureStep)).toBe(text);
  });

  it.each([
    ['storage', 'The upload of the picture was rejected. Try again.'],
    ['service', 'The scan was rejected (error 403). Try again.'],
  ] as const)('tells a refusal by %s from the same message of the other', (peer, text) => {
    // Both rows share the message and the 403; only the peer differs. The differing texts
    // therefore cannot come from the message or the status.
    const error = new HttpError('status', 'PUT http://x.test/upload answered 403', 403, '', peer);
    expect(failureText(error, 'submit')).toBe(text);
  });

  // A device known to be online shifts the wording from the player's connection to QuarnVale
  // itself. Sign-in keeps its own sentence only while the state is unknown: with false it gives
  // the same "No connection" text as the other steps.
  it.each([
    [true, 'QuarnVale cannot be reached right now. Try again in a moment.', 'QuarnVale cannot be reached right now. Try again in a moment.'],
    [false, 'No connection. Check your internet connection and try again.', 'No connection. Check your internet connection and try again.'],
    [undefined, 'No connection. Check your internet connection and try again.', 'Could not reach QuarnVale. Check your connection and try again.'],
  ])('with the device online = %s, an unanswered request says "%s"', (online, text, signInText) => {
    const error = new HttpError('network', 'Network failure: fetch failed');
    for (const step of ['submit', 'fetch', 'history'] as const) expect(failureText(error, step, online)).toBe(text);
    expect(failureText(namedError('NetworkError', 'A network error has occurred.'), 'signIn', online)).toBe(signInText);
  });
});

// True for failures that may clear up by themselves: no answer, the 5xx codes tried here and 429.
// The other 4xx codes, unreadable or misshapen documents and a missing session give false, since
// the same request would meet the same result.
describe('mayPass', () => {
  // The peer defaults to the service; the 502 row names storage to show that a server error there
  // counts alike.
  const status = (code: number, peer: 'service' | 'storage' = 'service') => new HttpError('status', `GET x answered ${code}`, code, '', peer);
  it.each([
    ['no answer', new HttpError('network', 'Network failure: reset'), true],
    ["the identity client's network failure", namedError('NetworkError', 'A network error has occurred.'), true],
    ['500', status(500), true],
    ['502 from storage', status(502, 'storage'), true],
    ['503', status(503), true],
    ['429', status(429), true],
    ['400 (a malformed scan id)', status(400), false],
    ['401', status(401), false],
    ['403', status(403), false],
    ['404 (no such scan)', status(404), false],
    ['an answer that is not JSON', new HttpError('decode', 'not JSON'), false],
    ['a document of the wrong shape', new TypeFailure('not a scan document'), false],
    ['a signed-out session', new AuthError('No session', 'UserUnAuthenticatedException'), false],
  ] as const)('after %s: %s', (_name, error, expected) => {
    expect(mayPass(error)).toBe(expected);
  });
});
