// The Host a request must name. A web page whose own name was rebound to this
// machine's address still sends its own name as Host, so answering only the
// address we advertise (or loopback, for this machine itself) keeps such a
// page from pairing or reading the state.

/** The Host values this server answers to: the advertised `<LAN address>:<port>` and loopback with that port. */
export function allowedHosts(lanIp: string, port: number): ReadonlySet<string> {
  const lan = lanIp.includes(':') ? `[${lanIp}]` : lanIp;
  return new Set([`${lan}:${port}`, `127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`].map((host) => host.toLowerCase()));
}

/** A check of one Host header against the allowed set; exact text first, so a poll costs one lookup. */
export function hostCheck(lanIp: string, port: number): (host: string) => boolean {
  const allowed = allowedHosts(lanIp, port);
  return (host) => allowed.has(host) || allowed.has(host.toLowerCase());
}
