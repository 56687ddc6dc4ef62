/** Android: the system shows alerts itself, so the host renders nothing. */
export function AlertHost(): null {
  return null;
}
