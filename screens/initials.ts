/**
 * The avatar initials of a contact: the name's first two UTF-16 code units upper-cased when it has a name,
 * else the address's second and third characters (those after the leading "r") unchanged. Never throws.
 */
export function contactInitials(address: string, name: string | null | undefined): string {
  if (name) return name.slice(0, 2).toUpperCase();
  return address.slice(1, 3);
}
