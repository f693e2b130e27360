// Turns a failure into the player's words, for every page. The raw failure goes to the log;
// the player gets what happened and what to do next.

import { HttpError } from './platform/http';
import { AuthError } from './platform/identity';
import { TypeFailure } from './platform/json';
import { PermissionRefusedError } from './platform/picker';

/** What the page was doing when the failure came. */
export type FailureStep = 'signIn' | 'pick' | 'read' | 'submit' | 'list' | 'open' | 'fetch' | 'history';

/**
 * No answer came: the request did not reach QuarnVale or its answer broke off. The identity
 * client's own requests fail as Amplify's NetworkError, or as fetch's TypeError it lets through.
 */
export function isNoConnection(error: unknown): boolean {
  if (error instanceof HttpError) return error.kind === 'network';
  return error instanceof Error && (error.name === 'NetworkError' || error.name === 'TypeError');
}

export function failureText(error: unknown, step: FailureStep): string {
  // The picker's refusal names the permission and where to grant it.
  if (step === 'pick') return error instanceof PermissionRefusedError ? error.message : 'The picture could not be picked.';
  if (step === 'read') return 'The picture could not be read. Pick it again.';
  if (step === 'signIn') return signInText(error);
  if (error instanceof AuthError) return 'You are signed out. Sign in again.';
  if (isNoConnection(error)) return 'No connection. Check your internet connection and try again.';
  // The scan itself went through; only the refreshed list is missing.
  if (step === 'list') return 'The scan went through, but your scans could not be loaded. Try again.';
  if (step === 'history') return 'Your scans could not be loaded. Try again.';
  if (error instanceof HttpError) {
    if (error.kind === 'decode') return unexpectedAnswer(step);
    return statusText(error, step);
  }
  if (error instanceof TypeFailure) return unexpectedAnswer(step);
  switch (step) {
    case 'submit':
      return 'The scan failed. Try again.';
    case 'open':
      return 'The scan went through, but its result could not be opened. Find it in your History.';
    case 'fetch':
      return 'This scan could not be loaded. Try again.';
  }
}

function signInText(error: unknown): string {
  if (error instanceof AuthError) return 'Invalid Login. Please try again.';
  return isNoConnection(error)
    ? 'Could not reach QuarnVale. Check your connection and try again.'
    : 'Signing in did not work this time. Please try again in a moment.';
}

function statusText(error: HttpError, step: FailureStep): string {
  const status = error.status ?? 0;
  if (status === 401) return 'Your session has expired. Sign in again.';
  if (status === 413) return 'The picture is too large to upload. Pick a smaller one.';
  if (error.peer === 'storage') return 'The upload of the picture was rejected. Try again.';
  if (step === 'fetch' && status === 404) return 'This scan was not found.';
  if (status >= 500) return 'QuarnVale could not handle the request right now. Try again in a moment.';
  if (step === 'submit') return `The scan was rejected (error ${status}). Try again.`;
  return `QuarnVale refused the request (error ${status}). Try again.`;
}

function unexpectedAnswer(step: FailureStep): string {
  return step === 'fetch'
    ? 'QuarnVale sent an unexpected answer for this scan. Try again.'
    : 'QuarnVale sent an unexpected answer. Try again.';
}
