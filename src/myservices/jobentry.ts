/**
 * What one entry of the job list says about a stored job. The `job` text is decoded only when
 * its entry is drawn (a list of thousands draws a screenful), and once per stored row.
 */
import { isJsonObject, parseJobJson, type JsonValue } from '../data/models/message/jobjson';
import type { ServiceMsg } from '../dblite';
import { decimalText } from '../lib/decimal';
import { errorText } from '../lib/logger';

export interface JobEntryTexts {
  title: string;
  subtitle: string;
}

/**
 * A payload value as the entry shows it: numbers in their ordinary decimal form, written as the
 * dispatcher wrote them (12 stays 12, 12.0 stays 12.0); a missing value reads "null".
 */
export function valueText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') return Number.isFinite(value) ? decimalText(value) : String(value);
  if (typeof value === 'boolean') return String(value);
  return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));
}

function decode(msg: ServiceMsg): JobEntryTexts {
  let payload: JsonValue;
  try {
    payload = parseJobJson(msg.job);
  } catch (e) {
    return unreadable(msg, errorText(e));
  }
  if (!isJsonObject(payload)) return unreadable(msg, 'The job is not a JSON object');
  return {
    title: `Job:  ${valueText(payload.job_id)}`,
    subtitle:
      `Localizacion de Origen: ${valueText(payload.source_lat)}, ${valueText(payload.source_lon)}` +
      `;\nLocalizacion de Destino: ${valueText(payload.dest_lat)}, ${valueText(payload.dest_lon)}`,
  };
}

/** A row whose job text cannot be read still gets its entry, so the rest of the list shows. */
function unreadable(msg: ServiceMsg, reason: string): JobEntryTexts {
  return { title: `Job:  ${msg.jobId}`, subtitle: `The job's details cannot be read: ${reason}` };
}

const decoded = new WeakMap<ServiceMsg, JobEntryTexts>();

export function jobEntryTexts(msg: ServiceMsg): JobEntryTexts {
  let texts = decoded.get(msg);
  if (!texts) {
    texts = decode(msg);
    decoded.set(msg, texts);
  }
  return texts;
}
