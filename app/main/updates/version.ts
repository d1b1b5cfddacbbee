// Version order of the update manifest: the first three dot-separated numbers.

function parts(version: string): number[] {
  return version.split('.').map((part) => (/^\d+$/.test(part) ? Number(part) : Number.NaN));
}

/**
 * True when `remote` is newer than `local` in its first three parts. A part
 * that is missing or not a number is neither greater nor smaller; parts after
 * the third are never compared.
 */
export function isNewerVersion(local: string, remote: string): boolean {
  const mine = parts(local);
  const theirs = parts(remote);
  for (let index = 0; index < 3; index += 1) {
    const a = mine[index] ?? Number.NaN;
    const b = theirs[index] ?? Number.NaN;
    if (b > a) return true;
    if (b < a) return false;
  }
  return false;
}
