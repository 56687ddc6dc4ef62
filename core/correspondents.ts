// The addresses each wallet has sent messages or call signals to, in memory only. A stranger can pay the user for
// free, but only the user decides whom to write to, so these are the peers that the live path never lets
// strangers crowd out.

/** Most correspondents kept per own address; the least recently met is dropped first. */
const MAX_CORRESPONDENTS = 1000;

/** Correspondents by own address, each set in order of last contact. */
const correspondents = new Map<string, Set<string>>();

/** Notes that `ownAddress` has sent to `peer`. Never throws. */
export function rememberCorrespondent(ownAddress: string, peer: string): void {
  let peers = correspondents.get(ownAddress);
  if (peers === undefined) {
    peers = new Set();
    correspondents.set(ownAddress, peers);
  }
  peers.delete(peer);
  peers.add(peer);
  if (peers.size > MAX_CORRESPONDENTS) peers.delete(peers.values().next().value as string);
}

/** True when `ownAddress` is known to have sent to `peer`. */
export function isCorrespondent(ownAddress: string, peer: string): boolean {
  return correspondents.get(ownAddress)?.has(peer) ?? false;
}

/** Forgets every correspondent (the wallet was removed). */
export function clearCorrespondents(): void {
  correspondents.clear();
}
