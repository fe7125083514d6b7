// Messages for a request that failed by its transport status, shared by the
// sign-in and the upload path.

import { t } from './texts';

/** The message for status 0 (no answer), 404 and 500; undefined for any other status. */
export function statusFailureMessage(status: number): string | undefined {
  switch (status) {
    case 0:
      return t('app.frame.connectionFailed');
    case 404:
      return t('app.frame.pageNotFound');
    case 500:
      return t('app.frame.serverError');
    default:
      return undefined;
  }
}
