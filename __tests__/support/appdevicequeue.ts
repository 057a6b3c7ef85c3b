/**
 * Imported first by a suite that runs the app's own consumer with the device queue on the local
 * broker: the settings are read from the environment when their module loads.
 */
process.env.EXPO_PUBLIC_AMQP_HOST = '127.0.0.1';
process.env.EXPO_PUBLIC_AMQP_PORT = '5672';
process.env.EXPO_PUBLIC_AMQP_TLS = 'false';
process.env.EXPO_PUBLIC_AMQP_USER = 'guest';
process.env.EXPO_PUBLIC_AMQP_PASSWORD = 'guest';
process.env.EXPO_PUBLIC_AMQP_DEVICE_QUEUE_EXPIRES_MS = '60000';

export {};
