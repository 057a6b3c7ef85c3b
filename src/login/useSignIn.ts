/**
 * The sign-in flow behind the "Login" button: the request, what a successful answer stores, and
 * the move to the driver's jobs screen. Owns the waiting flag and the one error text.
 */
import { useSetAtom } from 'jotai';
import { useCallback, useRef, useState } from 'react';

import { Token } from '../data/models/token/token';
import { UserModel } from '../data/models/user/usermodel';
import { errorText, print, reportUnhandled } from '../lib/logger';
import { resetToHome } from '../navigation';
import { notifications } from '../platform/notifications';
import { LoginRepository } from '../repository/awsapi/loginrepository';
import { statusCodeProvider } from '../statuscodeprovider';
import { errorMessage } from '../ui/errorMessage';
import { showSnackBar, SnackBarDuration } from '../ui/snackbar';
import { useMounted } from '../ui/useAsyncValue';

export interface SignIn {
  signIn: (phone: string, password: string) => Promise<void>;
  /** A request is on its way. */
  pending: boolean;
  /** A failure the HTTP client handed on (no connection, an unexpected status, a bad answer). */
  error: string | null;
}

function logFailedSave(what: string) {
  return (e: unknown) => print(`Could not store the ${what}: ${errorText(e)}`);
}

export function useSignIn(): SignIn {
  const setStatusCode = useSetAtom(statusCodeProvider);
  const mounted = useMounted();
  const [pending, setPending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Every drawing makes its own repository; a sign-in uses the latest one.
  const latest = useRef<LoginRepository | null>(null);
  latest.current = new LoginRepository();

  const signIn = useCallback(
    async (phone: string, password: string) => {
      const repository = latest.current as LoginRepository;
      setPending(true);
      setError(null);
      const fail = (e: unknown) => {
        if (mounted()) setError(errorMessage(e));
      };
      let data: unknown;
      try {
        // After a 400, 403 or 500 this never settles: the HTTP client has gone back to "/" and
        // this screen, with its waiting flag, is gone.
        data = (await repository.Login(password, phone)).data;
      } catch (e) {
        if (mounted()) setPending(false);
        fail(e);
        return;
      }
      if (mounted()) setPending(false);
      const answer = (typeof data === 'object' && data !== null ? data : {}) as Record<
        string,
        unknown
      >;
      if ('access_token' in answer) {
        try {
          if (typeof answer.access_token !== 'string') {
            throw new Error('The sign-in answer holds no usable token.');
          }
          const token = repository
            .saveTokenToLocal(new Token(answer.access_token))
            .catch(logFailedSave('token'));
          setStatusCode(0);
          const user = UserModel.fromJson(answer.userdata);
          const saved = repository.saveUserToLocal(user).catch(logFailedSave('signed-in driver'));
          // The jobs screen reads "state" once when it is created, and the offer filter reads
          // "driverId": open it only once both writes are done, or an available driver would
          // be shown as away until the app restarts.
          setPending(true);
          await Promise.all([token, saved]);
          if (mounted()) setPending(false);
          resetToHome('/servicios');
          // On the phones the notification permission is asked now, over the jobs screen, so
          // that the first offer alerts the driver even with the app in the background.
          if (notifications.asksAtSignIn) {
            import('../notifications')
              .then(({ NotificationController }) => NotificationController.askAfterSignIn())
              .catch(reportUnhandled);
          }
        } catch (e) {
          fail(e);
        }
      } else if (answer.status_code === 403) {
        const detail = answer.detail;
        showSnackBar(
          typeof detail === 'string' ? detail : String(detail ?? ''),
          SnackBarDuration.long,
        );
      }
    },
    [mounted, setStatusCode],
  );

  return { signIn, pending, error };
}
