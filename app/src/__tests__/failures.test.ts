// The player's words for a failure: chosen by the failure's kind, never by its message.

import { failureText, type FailureStep } from '../failures';
import { HttpError } from '../platform/http';

function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

const noConnection: Partial<Record<FailureStep, string>> = {
  signIn: 'Could not reach QuarnVale. Check your connection and try again.',
  submit: 'No connection. Check your internet connection and try again.',
  history: 'No connection. Check your internet connection and try again.',
};

describe('failureText', () => {
  it.each([
    ['the service does not answer', new HttpError('network', 'Network failure: fetch failed')],
    ['storage does not answer', new HttpError('network', 'Network failure: reset', undefined, undefined, 'storage')],
    ["the identity client's request does not get through", namedError('NetworkError', 'A network error has occurred.')],
  ])('says "no connection" on every page when %s', (_name, error) => {
    for (const [step, text] of Object.entries(noConnection)) expect(failureText(error, step as FailureStep)).toBe(text);
  });

  it.each([
    ['storage', 'The upload of the picture was rejected. Try again.'],
    ['service', 'The scan was rejected (error 403). Try again.'],
  ] as const)('tells a refusal by %s from the same message of the other', (peer, text) => {
    const error = new HttpError('status', 'PUT http://x.test/upload answered 403', 403, '', peer);
    expect(failureText(error, 'submit')).toBe(text);
  });
});
