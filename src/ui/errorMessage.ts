/** One text for the driver out of any failure the app's layers raise. */
import { errorText } from '../lib/logger';
import { NoNavigatorError, UnknownRouteError } from '../navigation';
import {
  BackendHttpError,
  BackendNetworkError,
  UnexpectedSuccessStatusError,
} from '../repository/backenderrors';

export function errorMessage(error: unknown): string {
  if (error instanceof BackendNetworkError) {
    return 'The server could not be reached. Check the connection and try again.';
  }
  // The message of these two is shown to the driver word for word, and an empty one would skip the
  // fallback below.
  if (error instanceof BackendHttpError || error instanceof UnexpectedSuccessStatusError) {
    return error.message;
  }
  if (error instanceof NoNavigatorError || error instanceof UnknownRouteError) {
    return 'This screen cannot be opened right now.';
  }
  const text = errorText(error);
  // An empty string would make `FormError` draw nothing, so a failure without text still gets a
  // sentence.
  return text === '' ? 'Something went wrong.' : text;
}
