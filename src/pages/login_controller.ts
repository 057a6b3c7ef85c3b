/** The password form's entry point. */
import type { AxiosResponse } from 'axios';
import { atom } from 'jotai';

import { LoginRepository, loginRepositoryProvider } from '../repository/awsapi/loginrepository';

export class LoginPageController {
  constructor(readonly repository: LoginRepository) {}

  chngPwd(driverId: string, oldPassword: string, newPassword: string): Promise<AxiosResponse> {
    return this.repository.changePassword(oldPassword, newPassword, driverId);
  }

  /** Yes exactly when both texts are equal, character for character. */
  checkPwd(password: string, repeated: string): boolean {
    return password === repeated;
  }
}

/** The one `LoginPageController`, over the shared repository. */
export const loginPageControllerProvider = atom(
  (get) => new LoginPageController(get(loginRepositoryProvider)),
);
