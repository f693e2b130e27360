// Turns the failures of the scanning pages into sentences for the player. The raw failure
// goes to the log; the player gets what happened and what to do next.

import { HttpError } from '../platform/http';
import { AuthError } from '../platform/identity';
import { TypeFailure } from '../platform/json';

/** What the page was doing when the failure came. */
export type ScanStep = 'read' | 'submit' | 'list' | 'open' | 'fetch' | 'history';

export function describeScanFailure(error: unknown, step: ScanStep): string {
  if (step === 'read') return 'The picture could not be read. Pick it again.';
  if (error instanceof AuthError) return 'You are signed out. Sign in again.';
  if (error instanceof HttpError && error.kind === 'network') {
    return 'No connection. Check your internet connection and try again.';
  }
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

function statusText(error: HttpError, step: ScanStep): string {
  const status = error.status ?? 0;
  // The storage PUT is the one request of a submission that does not go to the service.
  const upload = step === 'submit' && /upload answered/i.test(error.message);
  if (status === 401) return 'Your session has expired. Sign in again.';
  if (status === 413) return 'The picture is too large to upload. Pick a smaller one.';
  if (upload) return 'The upload of the picture was rejected. Try again.';
  if (step === 'fetch' && status === 404) return 'This scan was not found.';
  if (status >= 500) return 'QuarnVale could not handle the request right now. Try again in a moment.';
  if (step === 'submit') return `The scan was rejected (error ${status}). Try again.`;
  return `QuarnVale refused the request (error ${status}). Try again.`;
}

function unexpectedAnswer(step: ScanStep): string {
  return step === 'fetch'
    ? 'QuarnVale sent an unexpected answer for this scan. Try again.'
    : 'QuarnVale sent an unexpected answer. Try again.';
}
