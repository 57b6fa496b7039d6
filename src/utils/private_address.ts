/**
 * Whether an address names this machine or a private network: loopback, private, link-local, carrier-grade
 * NAT and unspecified IPv4 ranges, their IPv6 counterparts, an IPv4 address carried inside IPv6 (mapped,
 * compatible, NAT64, 6to4), "localhost" names, and the names of a home or office network (see `onLocalNetwork`).
 * Only the host as written is judged; a public name that resolves to a private address is not seen here.
 */

/** Suffixes kept for names inside a network (mDNS, home routers, cloud metadata), which no public DNS answers. */
const LOCAL_NAME_SUFFIXES = ['local', 'lan', 'home.arpa', 'internal', 'localdomain'];

/** A name of one label ("nas", "router") is found by the local resolver's search list, never on the web. */
function onLocalNetwork(name: string): boolean {
  return !name.includes('.') || LOCAL_NAME_SUFFIXES.some((suffix) => name === suffix || name.endsWith(`.${suffix}`));
}

function ipv4Private(parts: readonly number[]): boolean {
  const [a, b] = parts;
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 198 && (b === 18 || b === 19)) ||
    a >= 224
  );
}

function parseIpv4(host: string): number[] | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  return parts.every((p) => p <= 255) ? parts : null;
}

export function isPrivateHost(hostname: string): boolean {
  let host = hostname.trim().toLowerCase().replace(/\.$/, '');
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (host === '' || host === 'localhost' || host.endsWith('.localhost')) return true;
  const v4 = parseIpv4(host);
  if (v4) return ipv4Private(v4);
  if (!host.includes(':')) return onLocalNetwork(host);
  // A zone ("fe80::1%eth0", as a resolver may give it) names the interface, not the address.
  const groups = ipv6Groups(host.replace(/%.*$/, ''));
  // Not an address the URL parser would give; judged by its first group as before.
  if (!groups) return ipv6RangePrivate(parseInt(host.split(':')[0] || '0', 16));
  const carried = (hi: number, lo: number) => ipv4Private([hi >> 8, hi & 255, lo >> 8, lo & 255]);
  const zeros = (from: number, to: number) => groups.slice(from, to).every((g) => g === 0);
  // Loopback, unspecified, and an IPv4 address written in IPv6: compatible (::a.b.c.d), mapped (::ffff:a.b.c.d),
  // translated (::ffff:0:a.b.c.d), through NAT64 (64:ff9b::a.b.c.d) or 6to4 (2002:aabb:ccdd::).
  if (zeros(0, 7) && groups[7] <= 1) return true;
  if (zeros(0, 6) || (zeros(0, 5) && groups[5] === 0xffff) || (zeros(0, 4) && groups[4] === 0xffff && groups[5] === 0)) return carried(groups[6], groups[7]);
  if (groups[0] === 0x64 && groups[1] === 0xff9b) return zeros(2, 6) ? carried(groups[6], groups[7]) : groups[2] === 1;
  if (groups[0] === 0x2002) return carried(groups[1], groups[2]);
  return ipv6RangePrivate(groups[0]);
}

/** Unique local (fc00::/7), link-local (fe80::/10), the old site-local (fec0::/10) and multicast (ff00::/8). */
function ipv6RangePrivate(first: number): boolean {
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80 || (first & 0xffc0) === 0xfec0 || (first & 0xff00) === 0xff00;
}

/** The eight 16-bit groups of an IPv6 address (a trailing dotted IPv4 part counts as two), or null. */
function ipv6Groups(host: string): number[] | null {
  let text = host;
  const dotted = /^(.*:)(\d{1,3}(?:\.\d{1,3}){3})$/.exec(text);
  if (dotted) {
    const parts = parseIpv4(dotted[2]);
    if (!parts) return null;
    text = `${dotted[1]}${((parts[0] << 8) | parts[1]).toString(16)}:${((parts[2] << 8) | parts[3]).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const read = (part: string) => (part === '' ? [] : part.split(':'));
  const head = read(halves[0]);
  const tail = halves.length === 2 ? read(halves[1]) : [];
  const missing = 8 - head.length - tail.length;
  if ((halves.length === 2 && missing < 1) || (halves.length === 1 && missing !== 0)) return null;
  const all = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...tail];
  if (!all.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return null;
  return all.map((g) => parseInt(g, 16));
}

/** Whether the address is http(s) to a private or loopback host. */
export function isPrivateUrl(url: string): boolean {
  try {
    return isPrivateHost(new URL(url).hostname);
  } catch {
    return false;
  }
}
