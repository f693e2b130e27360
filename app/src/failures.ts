// Turns a failure into the player's words, for every page. The raw failure goes to the log;
// the player gets what happened and what to do next.

import { HttpError } from './platform/http';
import { AuthError } from './platform/identity';
import { TypeFailure } from './platform/json';
import { NotAPictureError, notAPictureText, PermissionRefusedError } from './platform/picker';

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

/** Whether the device is online (undefined: it has not said), as `Connectivity` tells it. */
export type Online = boolean | undefined;

/** The words for a request that got no answer: the device is offline, or QuarnVale is down. */
export const noConnectionText = 'No connection. Check your internet connection and try again.';
export const unreachableText = 'QuarnVale cannot be reached right now. Try again in a moment.';

/**
 * Whether the same request may work if tried again: no answer came, the service failed (5xx)
 * or was too busy (429). A refusal, a missing scan or an answer the app cannot read comes
 * back the same, so no "Try again" is offered for it.
 */
export function mayPass(error: unknown): boolean {
  if (error instanceof AuthError) return false;
  if (isNoConnection(error)) return true;
  if (error instanceof HttpError && error.kind === 'status') {
    const status = error.status ?? 0;
    return status >= 500 || status === 429;
  }
  return false;
}

export function failureText(error: unknown, step: FailureStep, online?: Online): string {
  // The picker's refusal names the permission and where to grant it.
  if (step === 'pick') {
    if (error instanceof PermissionRefusedError || error instanceof NotAPictureError) return error.message;
    return 'The picture could not be picked.';
  }
  if (step === 'read') return 'The picture could not be read. Pick it again.';
  if (step === 'signIn') return signInText(error, online);
  if (error instanceof AuthError) return 'You are signed out. Sign in again.';
  if (isNoConnection(error)) return online === true ? unreachableText : noConnectionText;
  // The scan itself went through; only the refreshed list is missing.
  if (step === 'list') return 'The scan went through, but your scans could not be loaded. Try again.';
  if (step === 'history') return mayPass(error) ? 'Your scans could not be loaded. Try again.' : 'Your scans could not be loaded.';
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
      return 'This scan could not be loaded.';
  }
}

function signInText(error: unknown, online: Online): string {
  if (error instanceof AuthError) return 'Invalid Login. Please try again.';
  if (!isNoConnection(error)) return 'Signing in did not work this time. Please try again in a moment.';
  if (online === false) return noConnectionText;
  if (online === true) return unreachableText;
  return 'Could not reach QuarnVale. Check your connection and try again.';
}

function statusText(error: HttpError, step: FailureStep): string {
  const status = error.status ?? 0;
  if (status === 401) return 'Your session has expired. Sign in again.';
  if (status === 413) return 'The picture is too large to upload. Pick a smaller one.';
  if (status === 415) return notAPictureText;
  if (status === 429) return 'QuarnVale is busy right now. Try again in a moment.';
  if (error.peer === 'storage') return 'The upload of the picture was rejected. Try again.';
  // A scan id that is not one (400) names no scan either.
  if (step === 'fetch' && (status === 404 || status === 400)) return 'This scan was not found.';
  if (status >= 500) return 'QuarnVale could not handle the request right now. Try again in a moment.';
  if (step === 'submit') return `The scan was rejected (error ${status}). Try again.`;
  if (step === 'fetch') return `QuarnVale refused to show this scan (error ${status}).`;
  return `QuarnVale refused the request (error ${status}). Try again.`;
}

function unexpectedAnswer(step: FailureStep): string {
  return step === 'fetch' ? 'QuarnVale sent an unexpected answer for this scan.' : 'QuarnVale sent an unexpected answer. Try again.';
}
