import { FormSendError } from './types';

/**
 * Sends a built form with the platform's fetch and answers the status. No answer within the time
 * limit, or a failure to send, fails with `FormSendError`.
 */
export async function fetchForm(url: string, form: FormData, timeoutMs: number): Promise<number> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const answer = await fetch(url, { method: 'POST', body: form, signal: abort.signal });
    return answer.status;
  } catch (e) {
    const text = abort.signal.aborted
      ? `No answer within ${timeoutMs} ms`
      : e instanceof Error
        ? e.message
        : String(e);
    throw new FormSendError(text, url);
  } finally {
    clearTimeout(timer);
  }
}
