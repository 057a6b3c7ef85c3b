/*
 * Checks the id that an install makes once and keeps, the device queue name built from it, and the
 * settings that choose queue and binding key. The first test goes through the node secure store;
 * the others on the id use an in-memory slot that counts writes and can fail a read. The secure
 * store is shared, so tests that depend on its content reset it first.
 */
import { settings } from '../src/config/settings';
import { keptInstallId } from '../src/platform/installid/keptid';
import { installIds } from '../src/platform/installid/index.node';
import type { IdSlot } from '../src/platform/installid/types';
import { openSecureStore, resetSecureStore } from '../src/platform/securestore/index.node';
import { bindingKeyFrom, deviceQueueFromSettings, deviceQueueName } from '../src/rabbit';

/**
 * `slot` is the state a test inspects or changes, `io` the interface given to the code under test.
 * Both refer to the same object, so changes show at once.
 */
function memorySlot(initial: string | null = null) {
  const slot = { value: initial, writes: 0, failNextRead: false };
  const io: IdSlot = {
    async read() {
      if (slot.failNextRead) {
        // Cleared before throwing, so exactly one read fails and the next succeeds.
        slot.failNextRead = false;
        throw new Error('store unavailable');
      }
      return slot.value;
    },
    async write(id) {
      slot.writes++;
      slot.value = id;
    },
  };
  return { slot, io };
}

describe('the install id', () => {
  beforeEach(() => resetSecureStore());

  it('is made once, kept in the secure store, and names the device queue', async () => {
    const id = await installIds.installId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(await installIds.installId()).toBe(id);
    expect(await openSecureStore().read('installId')).toBe(id);
    expect(await deviceQueueName()).toBe(`tarvo.device.${id}`);
  });

  it.each([
    ['nothing kept', null, true],
    ['a kept id', 'a'.repeat(32), false],
    ['something else kept', 'not-an-id', true],
  ])('%s: a new id written %p', async (_name, kept, written) => {
    const { slot, io } = memorySlot(kept);
    const id = await keptInstallId(io)();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // A kept value that is not 32 hex digits is replaced like a missing one, with a single write;
    // a valid one is returned without writing.
    expect([slot.writes, id === kept]).toEqual([written ? 1 : 0, !written]);
  });

  it('concurrent first uses share one id; a failed read is tried again', async () => {
    const { slot, io } = memorySlot();
    slot.failNextRead = true;
    const get = keptInstallId(io);
    // The failure must not be remembered, or the calls that follow would reject as well.
    await expect(get()).rejects.toThrow('store unavailable');
    // Both calls start before either has finished, so separate reads could each find nothing and
    // make two different ids.
    const [a, b] = await Promise.all([get(), get()]);
    expect([a === b, slot.writes]).toEqual([true, 1]);
  });

  it('two installs get different ids', async () => {
    const ids = await Promise.all(
      Array.from({ length: 20 }, () => keptInstallId(memorySlot().io)()),
    );
    expect(new Set(ids).size).toBe(20);
  });
});

describe('job feed settings', () => {
  it('default to the fanout exchange, the empty key and the private queue', () => {
    // A variable set in the environment changes the setting, so each default is tested just when
    // its variable is absent.
    if (process.env.EXPO_PUBLIC_AMQP_DEVICE_QUEUE_EXPIRES_MS === undefined)
      expect(deviceQueueFromSettings()).toBeUndefined();
    if (process.env.EXPO_PUBLIC_AMQP_EXCHANGE_TYPE === undefined)
      expect(settings.jobFeed.exchangeType).toBe('fanout');
    if (process.env.EXPO_PUBLIC_AMQP_BINDING_KEY === undefined)
      expect(settings.jobFeed.bindingKey).toBe('');
    if (process.env.EXPO_PUBLIC_OFFER_MAX_AGE_MS === undefined)
      expect(settings.jobFeed.offerMaxAgeMs).toBe(600000);
  });

  it('a queue expiry above 0 switches the device queue on', async () => {
    // Zero means no device queue at all, not a queue that expires at once.
    expect(deviceQueueFromSettings(0)).toBeUndefined();
    const on = deviceQueueFromSettings(86_400_000);
    expect(on?.expiresMs).toBe(86_400_000);
    expect(await on?.name()).toBe(await deviceQueueName());
  });

  it.each([
    ['', null, ''],
    ['drivers', '5', 'drivers'],
    ['drivers.{driverId}', '5', 'drivers.5'],
    ['{driverId}', '17', '17'],
    ['{driverId}.{driverId}', '5', '5.5'],
    ['drivers.{driverId}', null, 'drivers.'],
  ])('binding key %p with driver %p is %p', async (template, driverId, key) => {
    // The reset in the first describe block does not reach this one.
    resetSecureStore();
    if (driverId !== null) await openSecureStore().write('driverId', driverId);
    // Each placeholder is replaced, and with no driver by nothing, so 'drivers.{driverId}' keeps
    // its dot.
    expect(await bindingKeyFrom(template)()).toBe(key);
  });
});
