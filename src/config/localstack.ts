/**
 * The local stack's own values (`dev/`): the settings' defaults in development bundles, under
 * Node (tests, tools, benchmarks) and in builds made for the local stack (`TARVO_LOCAL_STACK`).
 * Every other bundle gets an empty module in place of this one (`metro.config.js`), so a release
 * carries none of these addresses or test credentials; its build is refused instead while a
 * setting is missing (`app.config.ts`).
 */

export interface LocalStackDefaults {
  apiBaseUrl: string;
  amqpHost: string;
  amqpUser: string;
  amqpPassword: string;
  amqpWebsocketUrl: string;
  notificationLargeIconUrl: string;
  notificationBigPictureUrl: string;
  notificationPlaceholderUrl: string;
  cognitoIdentityPoolId: string;
  cognitoUserPoolId: string;
  cognitoAppClientId: string;
  storageBucket: string;
  s3Bucket: string;
  s3Endpoint: string;
  s3AccessKeyId: string;
  s3SecretAccessKey: string;
}

/** Undefined where the bundler left this module out. */
export const localStackDefaults: LocalStackDefaults | undefined = {
  apiBaseUrl: 'http://localhost:8090/api/',
  amqpHost: 'localhost',
  amqpUser: 'guest',
  amqpPassword: 'guest',
  amqpWebsocketUrl: 'ws://localhost:15670',
  notificationLargeIconUrl: 'http://localhost:8080/notification/large-icon.png',
  notificationBigPictureUrl: 'http://localhost:8080/notification/job.png',
  notificationPlaceholderUrl: 'http://localhost:8080/notification/blank.png',
  cognitoIdentityPoolId: 'us-east-1:00000000-0000-0000-0000-000000000000',
  cognitoUserPoolId: 'us-east-1_localpool',
  cognitoAppClientId: 'localappclientid',
  storageBucket: 'tarvo-local',
  s3Bucket: 'tarvo-local',
  s3Endpoint: 'http://localhost:9000/',
  s3AccessKeyId: 'TARVOLOCALACCESSKEY',
  s3SecretAccessKey: 'tarvo-local-secret-key-for-the-dev-bucket',
};
