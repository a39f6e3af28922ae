/** RFC 4790 "i;octet" ordering of two strings by UTF-16 code unit: -1, 0 or 1. */
export function ioctetSortComparator(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return x > y ? 1 : -1;
  }
  if (a.length === b.length) return 0;
  return a.length < b.length ? -1 : 1;
}

/** The same ordering over lists of byte values. */
export function ioctetSortComparatorRaw(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x !== y) return x > y ? 1 : -1;
  }
  if (a.length === b.length) return 0;
  return a.length < b.length ? -1 : 1;
}
