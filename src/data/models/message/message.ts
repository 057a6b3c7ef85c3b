import { isJsonObject, parseJobJson, type JsonValue } from './jobjson';

export class MessageFormatError extends Error {
  constructor(
    message: string,
    readonly key: string,
  ) {
    super(message);
    this.name = 'MessageFormatError';
  }
}

function realNumber(map: Record<string, JsonValue>, key: string): number | undefined {
  if (!Object.prototype.hasOwnProperty.call(map, key)) return undefined;
  const value = map[key];
  if (value === null) return undefined;
  if (typeof value !== 'number') {
    throw new MessageFormatError(`"${key}" is not a real number: ${String(value)}`, key);
  }
  return value;
}

function optionalText(map: Record<string, JsonValue>, key: string): void {
  if (!Object.prototype.hasOwnProperty.call(map, key)) return;
  const value = map[key];
  if (value !== null && typeof value !== 'string') {
    throw new MessageFormatError(`"${key}" is not a text`, key);
  }
}

/**
 * The numeric view of a job offer, as the active job screen uses it. Every field is optional.
 *
 * The map must come from `parseJobJson` (or `Message.fromJobText`): there an integer literal
 * such as 12 is a bigint and is refused, while 12.0 is a real number and is accepted.
 */
export class Message {
  duration?: number;
  distance?: number;
  destLon?: number;
  destLat?: number;
  sourceLon?: number;
  sourceLat?: number;

  static fromJsonDouble(map: Record<string, JsonValue>): Message {
    const m = new Message();
    m.distance = realNumber(map, 'distance');
    m.duration = realNumber(map, 'duration');
    m.sourceLat = realNumber(map, 'source_lat');
    m.sourceLon = realNumber(map, 'source_lon');
    m.destLat = realNumber(map, 'dest_lat');
    m.destLon = realNumber(map, 'dest_lon');
    optionalText(map, 'driver_id');
    optionalText(map, 'job_id');
    return m;
  }

  /** Decode a stored offer (the `job` column) and build its numeric view. */
  static fromJobText(text: string): Message {
    const map = parseJobJson(text);
    if (!isJsonObject(map)) throw new MessageFormatError('The job is not a JSON object', '');
    return Message.fromJsonDouble(map);
  }
}
