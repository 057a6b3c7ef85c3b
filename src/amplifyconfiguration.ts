/**
 * The cloud SDK's configuration document, as the app carries it: fixed values plus the
 * deployment's Cognito and storage ids and region from the settings; and the SDK itself, which
 * the bundler puts in a chunk of its own so that the first frame does not wait for it.
 */
import type { ResourcesConfig } from 'aws-amplify';

import { settings } from './config/settings';

type AmplifySdk = typeof import('./cloudsdk');

let sdk: Promise<AmplifySdk> | null = null;

/** Starts fetching the SDK's chunk (once); every later call shares the same fetch. */
export function loadAmplify(): Promise<AmplifySdk> {
  if (!sdk) {
    sdk = import('./cloudsdk');
    // Whoever awaits the fetch hears of its failure; an early start alone reports nothing.
    sdk.catch(() => undefined);
  }
  return sdk;
}

/** Hands the configuration to the SDK, once its chunk has arrived. */
export async function configureAmplifySdk(config: ResourcesConfig): Promise<void> {
  const { Amplify } = await loadAmplify();
  Amplify.configure(config);
}

export function amplifyconfig(s = settings.cognito): string {
  const region = s.region;
  return JSON.stringify({
    UserAgent: 'aws-amplify-cli/2.0',
    Version: '1.0',
    auth: {
      plugins: {
        awsCognitoAuthPlugin: {
          UserAgent: 'aws-amplify-cli/0.1.0',
          Version: '0.1.0',
          IdentityManager: { Default: {} },
          CredentialsProvider: {
            CognitoIdentity: { Default: { PoolId: s.identityPoolId, Region: region } },
          },
          CognitoUserPool: {
            Default: { PoolId: s.userPoolId, AppClientId: s.appClientId, Region: region },
          },
          Auth: {
            Default: {
              authenticationFlowType: 'USER_SRP_AUTH',
              mfaConfiguration: 'OFF',
              mfaTypes: ['SMS'],
              passwordProtectionSettings: {
                passwordPolicyMinLength: 8,
                passwordPolicyCharacters: [],
              },
              signupAttributes: ['EMAIL'],
              socialProviders: [],
              usernameAttributes: [],
              verificationMechanisms: ['EMAIL'],
            },
          },
          S3TransferUtility: { Default: { Bucket: s.storageBucket, Region: region } },
        },
      },
    },
    storage: {
      plugins: {
        awsS3StoragePlugin: { bucket: s.storageBucket, region, defaultAccessLevel: 'guest' },
      },
    },
  });
}

/** A category plugin: reads its own section of the document into the SDK's resource config. */
export interface AmplifyPlugin {
  readonly category: 'auth' | 'storage';
  configure(document: Record<string, unknown>): Partial<ResourcesConfig>;
}

type Doc = Record<string, unknown>;

function section(doc: Doc, ...path: string[]): Doc {
  let node: unknown = doc;
  for (const key of path) {
    if (typeof node !== 'object' || node === null || !(key in node)) {
      throw new Error(`Missing "${path.join('.')}" in the configuration document`);
    }
    node = (node as Doc)[key];
  }
  if (typeof node !== 'object' || node === null) {
    throw new Error(`"${path.join('.')}" is not an object in the configuration document`);
  }
  return node as Doc;
}

function textAt(doc: Doc, key: string): string {
  const v = doc[key];
  if (typeof v !== 'string') throw new Error(`"${key}" must be a text in the configuration`);
  return v;
}

/**
 * The auth plugin. With the photo upload's identity pool set (`upload`), the SDK's credentials
 * come from that pool, at its endpoint when one is given; else from the document's pool.
 */
export function AmplifyAuthCognito(
  upload: { identityPoolId: string; identityEndpoint: string } = settings.s3,
): AmplifyPlugin {
  return {
    category: 'auth',
    configure(document) {
      const plugin = section(document, 'auth', 'plugins', 'awsCognitoAuthPlugin');
      const pool = section(plugin, 'CognitoUserPool', 'Default');
      const identity = section(plugin, 'CredentialsProvider', 'CognitoIdentity', 'Default');
      return {
        Auth: {
          Cognito: {
            userPoolId: textAt(pool, 'PoolId'),
            userPoolClientId: textAt(pool, 'AppClientId'),
            identityPoolId: upload.identityPoolId || textAt(identity, 'PoolId'),
            ...(upload.identityEndpoint ? { identityPoolEndpoint: upload.identityEndpoint } : {}),
            allowGuestAccess: true,
          },
        },
      };
    },
  };
}

export function AmplifyStorageS3(): AmplifyPlugin {
  return {
    category: 'storage',
    configure(document) {
      const plugin = section(document, 'storage', 'plugins', 'awsS3StoragePlugin');
      return {
        Storage: { S3: { bucket: textAt(plugin, 'bucket'), region: textAt(plugin, 'region') } },
      };
    },
  };
}
