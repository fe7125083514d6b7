// Messages for a request that failed by its transport status, shared by the
// sign-in and the upload path.

export const CONNECTION_FAILED =
  'Your internet connection is not working, Please verify internet connection and relogin once again';
export const PAGE_NOT_FOUND = 'Requested page not found. [404]';
export const SERVER_ERROR = 'Internal Server Error [500]';

/** The message for status 0 (no answer), 404 and 500; undefined for any other status. */
export function statusFailureMessage(status: number): string | undefined {
  switch (status) {
    case 0:
      return CONNECTION_FAILED;
    case 404:
      return PAGE_NOT_FOUND;
    case 500:
      return SERVER_ERROR;
    default:
      return undefined;
  }
}
