// The x11 package caches interned atoms in one object shared by all its connections, whatever
// their server, so a connection to a second display would get the first one's numbers.

/** Atoms 1–68 are predefined by the protocol and the same on every server. */
const LAST_PREDEFINED_ATOM = 68;

interface AtomCache {
  atoms: Record<string, number>;
  atom_names?: Record<number, string>;
}

/** Gives this connection a private cache holding only the predefined atoms. */
export function keepAtomsPrivate(client: AtomCache): void {
  client.atoms = Object.fromEntries(Object.entries(client.atoms).filter(([, v]) => v <= LAST_PREDEFINED_ATOM));
  client.atom_names = Object.fromEntries(Object.entries(client.atoms).map(([k, v]) => [v, k]));
}
