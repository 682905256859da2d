/** Writes one diagnostic line: the label first, then its value, as a single log entry. */
export function log(label: string, value: unknown): void {
  console.log(label, value);
}

/** Writes a value on its own, with no label. */
export function logValue(value: unknown): void {
  console.log(value);
}
