// The message of a failed request as the user reads it: the back end's own text, without what a
// transport may have put in front of it.
import { requestErrorMessage } from '../bridge';

const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*':\s*(?:[A-Za-z]*Error:\s*)?/;

export function errorText(error: unknown): string {
  return requestErrorMessage(error).replace(TRANSPORT_PREFIX, '');
}
