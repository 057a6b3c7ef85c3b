/**
 * Temporary credentials for the photo upload from the cloud SDK's identity pool (the SDK's own
 * session call, `fetchAuthSession`, as a guest of the pool). The SDK keeps credentials for up to
 * 50 minutes whatever their expiry, so credentials that have expired, or would within
 * `RENEW_MARGIN_MS`, are asked for again with a forced refresh before they sign anything.
 */
import type { BucketAccount } from './s3post';
import { loadAmplify } from '../amplifyconfiguration';

/** The credentials a POST policy is signed with. */
export type SigningCredentials = Pick<
  BucketAccount,
  'accessKeyId' | 'secretAccessKey' | 'sessionToken'
>;

/** Credentials for one upload starting at `nowMs` (ms since the epoch). */
export type CredentialSource = (nowMs: number) => Promise<SigningCredentials>;

/** Less than this left of the credentials' life: renew them first. */
export const RENEW_MARGIN_MS = 5 * 60 * 1000;

/** What the SDK's session call gives (the part used here). */
export interface SessionLike {
  credentials?: {
    accessKeyId: string;
    secretAccessKey: string;
    sessionToken?: string;
    expiration?: Date;
  };
}

export type FetchSession = (forceRefresh: boolean) => Promise<SessionLike>;

/** The identity pool gave no usable credentials. */
export class IdentityCredentialsError extends Error {
  constructor(detail: string) {
    super(`The identity pool gave no credentials for the upload: ${detail}`);
    this.name = 'IdentityCredentialsError';
  }
}

const sdkSession: FetchSession = async (forceRefresh) => {
  const { fetchAuthSession } = await loadAmplify();
  return fetchAuthSession({ forceRefresh });
};

function usable(session: SessionLike, nowMs: number): boolean {
  const c = session.credentials;
  if (!c?.accessKeyId || !c.secretAccessKey || !c.sessionToken) return false;
  const expires = c.expiration?.getTime();
  return expires === undefined || expires - nowMs > RENEW_MARGIN_MS;
}

export function identityPoolCredentials(fetchSession: FetchSession = sdkSession): CredentialSource {
  return async (nowMs) => {
    let session = await fetchSession(false);
    if (!usable(session, nowMs)) session = await fetchSession(true);
    const c = session.credentials;
    if (!c) throw new IdentityCredentialsError('none were given (is guest access on?)');
    if (!usable(session, nowMs)) {
      throw new IdentityCredentialsError(
        c.sessionToken ? 'they expire too soon' : 'they carry no session token',
      );
    }
    return {
      accessKeyId: c.accessKeyId,
      secretAccessKey: c.secretAccessKey,
      sessionToken: c.sessionToken,
    };
  };
}
