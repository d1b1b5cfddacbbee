// The Opus parameters that every offer and answer of a room connection carries: full-band
// stereo-capable Opus at up to 128 kbit/s, in-band FEC on, discontinuous transmission off.

export const OPUS_FMTP_PARAMETERS: ReadonlyArray<readonly [key: string, value: string]> = [
  ['stereo', '1'],
  ['sprop-stereo', '1'],
  ['maxaveragebitrate', '128000'],
  ['maxplaybackrate', '48000'],
  ['usedtx', '0'],
  ['useinbandfec', '1'],
];

const OPUS_RTPMAP = /^a=rtpmap:(\d+)\s+opus\/48000/i;
const FMTP_LINE = /^(a=fmtp:\S+)(?:\s+(.*))?$/;

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The "a=fmtp:" line with one parameter set: the first occurrence of the key (first in the list
 * or after a semicolon, in any case) gets the value, else the parameter is appended.
 */
export function setFmtpParam(line: string, key: string, value: string): string {
  const match = FMTP_LINE.exec(line);
  if (!match) return line;
  const head = match[1] as string;
  const parameters = (match[2] ?? '').trimEnd();
  if (parameters === '') return `${head} ${key}=${value}`;
  const existing = new RegExp(`(^|;)(\\s*)${escapeForPattern(key)}=[^;]*`, 'i');
  if (existing.test(parameters)) {
    return `${head} ${parameters.replace(existing, (_whole, separator: string, space: string) => `${separator}${space}${key}=${value}`)}`;
  }
  return `${head} ${parameters}${parameters.endsWith(';') ? '' : ';'}${key}=${value}`;
}

/** The description with the Opus parameters set on every fmtp line of the Opus payload type. */
export function preferHighFidelityOpus(description: string | null | undefined): string {
  if (!description) return description ?? '';
  const lines = description.split('\r\n');
  let payloadType: string | null = null;
  for (const line of lines) {
    const match = OPUS_RTPMAP.exec(line);
    if (match) {
      payloadType = match[1] as string;
      break;
    }
  }
  if (payloadType === null) return description;
  const prefix = `a=fmtp:${payloadType}`;
  return lines
    .map((line) => {
      if (!line.startsWith(prefix)) return line;
      const next = line.charAt(prefix.length);
      if (next !== '' && next !== ' ' && next !== '\t') return line;
      return OPUS_FMTP_PARAMETERS.reduce((rewritten, [key, value]) => setFmtpParam(rewritten, key, value), line);
    })
    .join('\r\n');
}
