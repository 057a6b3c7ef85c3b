/** The signed-in driver, read from the "userdata" object of the sign-in answer. */

/** "userdata" is missing a key or holds a value of another type. */
export class UserDataError extends Error {
  constructor(
    readonly key: string,
    readonly expected: 'text' | 'true or false' | 'object',
  ) {
    super(
      key === ''
        ? `"userdata" must be an object`
        : `"userdata" needs "${key}" as ${expected === 'text' ? 'a text' : expected}`,
    );
    this.name = 'UserDataError';
  }
}

function text(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new UserDataError(key, 'text');
  return value;
}

function yesNo(json: Record<string, unknown>, key: string): boolean {
  const value = json[key];
  if (typeof value !== 'boolean') throw new UserDataError(key, 'true or false');
  return value;
}

export class UserModel {
  constructor(
    readonly fullName: string,
    readonly available: boolean,
    readonly id: string,
    readonly phone: string,
  ) {}

  /**
   * Reads, in this order, "phone", "id", "id_number", "available", "transport_supplier_id" and
   * "full_name"; each must be present with its exact type. "id_number" and
   * "transport_supplier_id" are checked but not kept.
   */
  static fromJson(json: unknown): UserModel {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new UserDataError('', 'object');
    }
    const data = json as Record<string, unknown>;
    const phone = text(data, 'phone');
    const id = text(data, 'id');
    text(data, 'id_number');
    const available = yesNo(data, 'available');
    text(data, 'transport_supplier_id');
    const fullName = text(data, 'full_name');
    return new UserModel(fullName, available, id, phone);
  }
}
