// The host's record of the calls the shell made to the platform (dialogs, tray,
// shortcuts, clipboard, links...), for tests to read: kept in memory and, when
// DESKTOP_HOST_RECORD names a file, appended to it at once as JSON lines, so that
// a process that has already ended can be examined too.
import { appendFileSync } from 'node:fs';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export interface HostRecord {
  seq: number;
  api: string;
  details: JsonValue;
}

const records: HostRecord[] = [];
const recordFile = process.env.DESKTOP_HOST_RECORD;

export function record(api: string, details: JsonValue = null): void {
  const entry = { seq: records.length + 1, api, details };
  records.push(entry);
  if (recordFile) appendFileSync(recordFile, `${JSON.stringify(entry)}\n`);
}

export function recordsSince(seq = 0): HostRecord[] {
  return records.filter((entry) => entry.seq > seq);
}

/** A short note on the host's own standard error, where a person running it looks. */
export function hostLog(message: string): void {
  process.stderr.write(`[desktop-host] ${message}\n`);
}
