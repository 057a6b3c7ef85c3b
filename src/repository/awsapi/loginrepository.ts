/** Signing in, keeping the signed-in driver in the secure store, and changing the password. */
import type { AxiosInstance, AxiosResponse } from 'axios';
import { atom } from 'jotai';

import type { Token } from '../../data/models/token/token';
import type { UserModel } from '../../data/models/user/usermodel';
import { openSecureStore } from '../../platform/securestore';
import { SecureKeys } from '../../securekeys';
import { pathSegment } from '../pathsegment';
import { AppInterceptor } from '../repository';

export interface LoginRepositoryOptions {
  /** API root; defaults to the deployment setting. */
  baseUrl?: string;
}

export class LoginRepository {
  private readonly client: AxiosInstance;
  private readonly store = openSecureStore();

  constructor(options: LoginRepositoryOptions = {}) {
    this.client = new AppInterceptor(options.baseUrl).client;
  }

  /** The sign-in request; nothing is stored here, the caller stores what it gets. */
  Login(password: string, phone: string): Promise<AxiosResponse> {
    return this.client.post(
      'driver/token',
      { phone, password },
      { headers: { 'Content-Type': 'application/json' } },
    );
  }

  async saveTokenToLocal(token: Token): Promise<void> {
    await this.store.write(SecureKeys.token, token.accessToken);
  }

  /** Writes "userName", "phone", "state", "driverId", each write finished before the next. */
  async saveUserToLocal(user: UserModel): Promise<void> {
    await this.store.write(SecureKeys.userName, user.fullName);
    await this.store.write(SecureKeys.phone, user.phone);
    await this.store.write(SecureKeys.state, user.available ? 'ON' : 'OFF');
    await this.store.write(SecureKeys.driverId, user.id);
  }

  /** Async: an id that cannot be a path segment fails the result, it never throws. */
  async changePassword(
    oldPassword: string,
    newPassword: string,
    driverId: string,
  ): Promise<AxiosResponse> {
    return this.client.put(`driver/mobilechpwd/${pathSegment(driverId)}`, {
      old_password: oldPassword,
      new_password: newPassword,
    });
  }
}

/** The one `LoginRepository` of the process, made at first use. */
export const loginRepositoryProvider = atom(() => new LoginRepository());
