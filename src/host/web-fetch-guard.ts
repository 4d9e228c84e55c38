// Which targets the model's web fetch may reach: a pure classifier of host names, URL literals and
// resolved addresses. One classifier judges all three, so a name can never pass a test that its own
// address would fail. It needs no network; resolution and the fetch itself live in the guard plugin.
import ipaddr from "ipaddr.js";

export interface TargetPolicy {
  /**
   * Set only for addresses that name resolution returned: a local proxy of the fake-IP kind answers
   * every name with a placeholder from 198.18.0.0/15 or fc00::/8, and such an answer stands for a
   * public host. A URL that names such an address literally is still refused.
   */
  readonly allowFakeIpPlaceholders?: boolean;
}

/** Exact host names, after normalization. */
export const BLOCKED_HOSTNAMES: ReadonlyMap<string, string> = new Map([
  ["localhost", "loopback hostname"],
  ["localhost.localdomain", "loopback hostname"],
  // The name one public cloud's resolver gives its instance-metadata service.
  ["instance-data", "cloud metadata hostname"],
]);

export const BLOCKED_HOSTNAME_SUFFIXES: readonly string[] = [".localhost", ".local", ".internal"];
const SUFFIX_REASON = "internal hostname suffix";

/** The fake-IP placeholder pool of IPv4. */
export const RFC2544_BENCHMARK = "198.18.0.0/15";

export interface RangeRule {
  readonly ranges: readonly string[];
  /** Blocks inside the ranges that this row does not cover. */
  readonly except?: readonly string[];
  readonly reason: string;
}

/** Tested in this order; the first row that contains the address gives the reason. */
export const IPV4_RANGE_REASONS: readonly RangeRule[] = [
  { ranges: ["0.0.0.0/8"], reason: "unspecified address" },
  { ranges: ["255.255.255.255/32"], reason: "broadcast address" },
  { ranges: ["224.0.0.0/4"], reason: "multicast address" },
  { ranges: ["169.254.0.0/16"], reason: "link-local address" },
  { ranges: ["127.0.0.0/8"], reason: "loopback address" },
  { ranges: ["100.64.0.0/10"], reason: "carrier-grade NAT address" },
  { ranges: ["10.0.0.0/8", "172.16.0.0/12", "192.168.0.0/16"], reason: "private address" },
  {
    ranges: [
      "192.0.0.0/24",
      "192.0.2.0/24",
      "192.88.99.0/24",
      "198.18.0.0/15",
      "198.51.100.0/24",
      "203.0.113.0/24",
      "240.0.0.0/4",
    ],
    reason: "reserved address",
  },
];

/** From the IPv6 special-purpose registry and the addressing architecture; in this order. */
export const IPV6_RANGE_REASONS: readonly RangeRule[] = [
  { ranges: ["::/128"], reason: "unspecified address" },
  { ranges: ["fe80::/10"], reason: "link-local address" },
  { ranges: ["ff00::/8"], reason: "multicast address" },
  { ranges: ["::1/128"], reason: "loopback address" },
  { ranges: ["fc00::/7"], reason: "unique-local address" },
  { ranges: ["fec0::/10"], reason: "site-local address" },
  { ranges: ["100::/64"], reason: "discard-only address" },
  { ranges: ["2001:2::/48"], reason: "benchmarking address" },
  { ranges: ["2001:20::/28"], reason: "reserved address" },
  {
    ranges: ["2001::/23", "2001:db8::/32"],
    // Teredo (its embedded IPv4 address is judged instead), AMT, AS112, the old ORCHID block and
    // drone remote identification are ordinary unicast.
    except: ["2001::/32", "2001:3::/32", "2001:4:112::/48", "2001:10::/28", "2001:30::/28"],
    reason: "reserved address",
  },
];

export interface EmbeddedIpv4Rule {
  readonly form: string;
  /** The eight hextets; true when the address has this form. */
  readonly test: (hextets: readonly number[]) => boolean;
  /** The two hextets that carry the IPv4 address. */
  readonly embedded: (hextets: readonly number[]) => readonly [number, number];
}

/** Consulted only for an IPv6 address that passed its own test; the first form that matches wins. */
export const EMBEDDED_IPV4_RULES: readonly EmbeddedIpv4Rule[] = [
  {
    form: "IPv4-mapped",
    test: (h) => h.slice(0, 5).every((x) => x === 0) && h[5] === 0xffff,
    embedded: (h) => [h[6], h[7]],
  },
  {
    // ::a.b.c.d, deprecated but still routed to the IPv4 address by some stacks. :: and ::1 have
    // their own rows above and never reach this one.
    form: "IPv4-compatible",
    test: (h) => h.slice(0, 6).every((x) => x === 0),
    embedded: (h) => [h[6], h[7]],
  },
  {
    form: "NAT64 prefix",
    test: (h) => h[0] === 0x0064 && h[1] === 0xff9b,
    embedded: (h) => [h[6], h[7]],
  },
  { form: "6to4", test: (h) => h[0] === 0x2002, embedded: (h) => [h[1], h[2]] },
  {
    form: "Teredo",
    test: (h) => h[0] === 0x2001 && h[1] === 0,
    embedded: (h) => [h[6] ^ 0xffff, h[7] ^ 0xffff],
  },
  {
    form: "ISATAP",
    test: (h) => (h[4] & 0xfcff) === 0 && h[5] === 0x5efe,
    embedded: (h) => [h[6], h[7]],
  },
];

type Cidr = [ipaddr.IPv4 | ipaddr.IPv6, number];

interface CompiledRule {
  readonly ranges: readonly Cidr[];
  readonly except: readonly Cidr[];
  readonly reason: string;
}

const compile = (rules: readonly RangeRule[]): readonly CompiledRule[] =>
  rules.map((rule) => ({
    ranges: rule.ranges.map((range) => ipaddr.parseCIDR(range)),
    except: (rule.except ?? []).map((range) => ipaddr.parseCIDR(range)),
    reason: rule.reason,
  }));

const IPV4_RULES = compile(IPV4_RANGE_REASONS);
const IPV6_RULES = compile(IPV6_RANGE_REASONS);
const FAKE_IPV4_POOL = ipaddr.parseCIDR(RFC2544_BENCHMARK);

/**
 * White space trimmed, lower case, every trailing dot removed, and the brackets of an IPv6 literal
 * removed.
 */
export function normalizeHostname(text: string): string {
  let host = text.trim().toLowerCase().replace(/\.+$/, "");
  if (host.startsWith("[") && host.endsWith("]")) host = host.slice(1, -1);
  return host;
}

/**
 * The normalized host of an absolute http or https URL, or undefined. The URL parser has already
 * turned IPv4 shorthand (fewer parts, hexadecimal or octal parts) into a dotted quad and IPv6 into
 * its compressed form.
 */
export function fetchHostname(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return undefined;
  const host = normalizeHostname(parsed.hostname);
  return host === "" ? undefined : host;
}

/** The reason a host name, literal or address may not be fetched, or undefined. */
export function blockedTargetReason(text: string, policy: TargetPolicy = {}): string | undefined {
  const host = normalizeHostname(text);
  if (host === "") return undefined;
  const named = BLOCKED_HOSTNAMES.get(host);
  if (named !== undefined) return named;
  if (BLOCKED_HOSTNAME_SUFFIXES.some((suffix) => host.endsWith(suffix))) return SUFFIX_REASON;
  return blockedAddressReason(host, policy);
}

/** The reason of a URL's host without exemptions; undefined also for URLs that cannot be fetched. */
export function blockedUrlReason(url: string): string | undefined {
  const host = fetchHostname(url);
  return host === undefined ? undefined : blockedTargetReason(host);
}

export function blockedMessage(url: string, reason: string): string {
  return (
    `Blocked: ${url} is not a public HTTP(S) target (${reason}). ` +
    "web_fetch reaches public pages only; it cannot read this machine or the local network."
  );
}

/** The address test of a normalized host that no host-name rule matched. */
export function blockedAddressReason(host: string, policy: TargetPolicy = {}): string | undefined {
  const address = parseCanonicalAddress(host);
  if (address instanceof ipaddr.IPv4) return ipv4Reason(address, policy);
  if (address instanceof ipaddr.IPv6) {
    const own = ipv6Reason(address, policy);
    if (own !== undefined) return own;
    const embedded = embeddedIpv4(address);
    if (embedded === undefined) return undefined;
    const reason = ipv4Reason(embedded, policy);
    return reason === undefined ? undefined : `embeds IPv4 ${embedded.toString()}, a ${reason}`;
  }
  if (host.includes(":")) return "malformed IPv6 literal";
  return looksLikeIpv4Literal(host) ? "non-canonical IPv4 literal" : undefined;
}

/**
 * An IPv4 address only in its canonical form (four decimal parts of 0 to 255 without leading
 * zeros); the parser's other IPv4 forms are left unparsed. Otherwise a valid IPv6 text, also one that
 * ends in a dotted quad, with or without a zone.
 */
export function parseCanonicalAddress(text: string): ipaddr.IPv4 | ipaddr.IPv6 | undefined {
  if (ipaddr.IPv4.isValid(text)) {
    return ipaddr.IPv4.isValidFourPartDecimal(text) ? ipaddr.IPv4.parse(text) : undefined;
  }
  return ipaddr.IPv6.isValid(text) ? ipaddr.IPv6.parse(withHexTail(text)) : undefined;
}

/**
 * The IP parser reads "::a.b.c.d" as the IPv4-mapped "::ffff:a.b.c.d", a different address ("::0.0.0.1"
 * is the loopback "::1"). Spelling a trailing dotted quad as two hextets first keeps every address
 * what it says.
 */
function withHexTail(text: string): string {
  const match = /^(.*:)(\d+)\.(\d+)\.(\d+)\.(\d+)(%.*)?$/.exec(text);
  if (!match) return text;
  const octets = match.slice(2, 6).map(Number);
  const hextet = (high: number, low: number) => ((high << 8) | low).toString(16);
  return `${match[1]}${hextet(octets[0], octets[1])}:${hextet(octets[2], octets[3])}${match[6] ?? ""}`;
}

/** Up to four parts, each decimal digits or 0x and hexadecimal digits; an empty part always reads so. */
export function looksLikeIpv4Literal(text: string): boolean {
  const parts = text.split(".");
  if (parts.length > 4) return false;
  if (parts.some((part) => part === "")) return true;
  return parts.every((part) => /^(\d+|0x[0-9a-f]+)$/i.test(part));
}

export function ipv4Reason(address: ipaddr.IPv4, policy: TargetPolicy = {}): string | undefined {
  if (policy.allowFakeIpPlaceholders && address.match(FAKE_IPV4_POOL)) return undefined;
  return firstReason(address, IPV4_RULES);
}

export function ipv6Reason(address: ipaddr.IPv6, policy: TargetPolicy = {}): string | undefined {
  if (policy.allowFakeIpPlaceholders && address.parts[0] >> 8 === 0xfc) return undefined;
  return firstReason(address, IPV6_RULES);
}

function firstReason(address: ipaddr.IPv4 | ipaddr.IPv6, rules: readonly CompiledRule[]): string | undefined {
  const inAny = (ranges: readonly Cidr[]) => ranges.some((range) => address.match(range));
  return rules.find((rule) => inAny(rule.ranges) && !inAny(rule.except))?.reason;
}

function embeddedIpv4(address: ipaddr.IPv6): ipaddr.IPv4 | undefined {
  const hextets = address.parts;
  const rule = EMBEDDED_IPV4_RULES.find((candidate) => candidate.test(hextets));
  if (!rule) return undefined;
  const [first, second] = rule.embedded(hextets);
  return new ipaddr.IPv4([first >> 8, first & 0xff, second >> 8, second & 0xff]);
}
