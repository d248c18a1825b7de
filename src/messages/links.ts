// Safe links: web addresses in message text show only their website and open after a check,
// made on the phone from the address alone, that lists common scam signs.
import { CFG } from '../core/config.ts';
import { $, el } from '../core/dom.ts';
import { sheet, toast } from '../ui/screens.ts';

/** An address: "http://", "https://" or "www." at a word boundary, then no space, <, >, " or '. */
const URLRX = /\b(?:https?:\/\/|www\.)[^\s<>"']*[^\s<>"'.,;:!?)\]]/gi;
const PREFIX = /^(?:https?:\/\/|www\.)/i;

export const BRANDS = [
  'paytm',
  'phonepe',
  'gpay',
  'upi',
  'sbi',
  'hdfc',
  'icici',
  'axis',
  'kotak',
  'amazon',
  'flipkart',
  'google',
  'whatsapp',
  'instagram',
  'facebook',
  'apple',
  'microsoft',
  'netflix',
  'airtel',
  'jio',
  'irctc',
  'aadhaar',
  'uidai',
  'incometax',
] as const;
const OWN_ENDS = ['.com', '.in', '.co.in', '.gov.in', '.net', '.org'];
const SCAM_TLDS = [
  'xyz',
  'top',
  'click',
  'zip',
  'mov',
  'tk',
  'gq',
  'ml',
  'cf',
  'ga',
  'buzz',
  'icu',
  'rest',
  'cam',
  'loan',
  'work',
  'live',
  'online',
  'site',
];
const SCAM_WORDS = ['login', 'verify', 'kyc', 'otp', 'reward', 'prize', 'lottery', 'freegift', 'free-gift', 'suspend', 'refund'];

export type Piece = string | { link: string };

/** The address as the WHATWG parser reads it, "https://" added when it has no scheme; null if it can't. */
export function parseLink(raw: string): URL | null {
  const withScheme = /^https?:/i.test(raw) ? raw : 'https://' + raw;
  try {
    return new URL(withScheme);
  } catch {
    return null;
  }
}

/** Text split into plain pieces and the addresses in it, in order. */
export function linkify(text: string): Piece[] {
  const out: Piece[] = [];
  let at = 0;
  for (const m of text.matchAll(URLRX)) {
    const raw = m[0];
    // two characters at least after the prefix
    if (raw.replace(PREFIX, '').length < 2) continue;
    if (m.index > at) out.push(text.slice(at, m.index));
    out.push({ link: raw });
    at = m.index + raw.length;
  }
  if (at < text.length) out.push(text.slice(at));
  return out;
}

/** What a link shows in a bubble: its website without one leading "www.", and an arrow. */
export function linkName(raw: string): string {
  const u = parseLink(raw);
  return u ? u.hostname.replace(/^www\./, '') + ' ↗' : raw;
}

/** The first brand word inside the host: the leftmost, and at one position the one listed first. */
function brandIn(host: string): string | null {
  let best: { at: number; b: string } | null = null;
  for (const b of BRANDS) {
    const at = host.indexOf(b);
    if (at >= 0 && (!best || at < best.at)) best = { at, b };
  }
  return best?.b ?? null;
}

const ownSite = (host: string, brand: string) => OWN_ENDS.some((e) => host === brand + e || host.endsWith('.' + brand + e));

/** The warning lines of an address, in check order; none for an address without common scam signs. */
export function linkRisks(url: URL, shorteners: readonly string[] = CFG.shorteners): string[] {
  const host = url.hostname.toLowerCase();
  const out: string[] = [];
  if (url.protocol !== 'https:') out.push('Not a secure (https) website.');
  if (/^[\d.]+$/.test(host) || host.startsWith('[')) out.push('Uses numbers instead of a website name.');
  if (host.includes('xn--')) out.push('Uses look-alike letters from another alphabet.');
  if (url.username || url.password) out.push('Hides the real website behind an @ sign.');
  if (shorteners.includes(host)) out.push('A shortened link: the real website is hidden.');
  const brand = brandIn(host);
  if (brand && !ownSite(host, brand)) out.push(`Mentions ${brand} but isn't ${brand}'s own website.`);
  const tld = host.split('.').pop() ?? '';
  if (host.includes('.') && SCAM_TLDS.includes(tld)) out.push(`Ends in .${tld}, often used by scam sites.`);
  const where = host + url.pathname.toLowerCase();
  if (SCAM_WORDS.some((w) => where.includes(w))) out.push('Talks about login, KYC, OTP or prizes: a common scam pattern.');
  return out;
}

// ---- the check sheet ----

let shown: URL | null = null;

/** Shows the check sheet for one address; an address the parser rejects does nothing. */
export function openLink(raw: string): void {
  const u = parseLink(raw);
  if (!u) return;
  shown = u;
  const risks = linkRisks(u);
  $('lk-host').textContent = u.hostname;
  $('lk-url').textContent = u.href;
  const list = $('lk-risks');
  list.replaceChildren(...risks.map((r) => el('li', { text: r })));
  list.hidden = !risks.length;
  $('lk-none').hidden = risks.length > 0;
  const open = $<HTMLButtonElement>('btn-lk-open');
  open.textContent = risks.length ? 'Open anyway' : 'Open';
  open.classList.toggle('danger', risks.length > 0);
  open.classList.toggle('primary', !risks.length);
  sheet('sh-link', true);
}

/** Wires the check sheet's buttons once. */
export function initLinks(): void {
  $('btn-lk-open').addEventListener('click', () => {
    const u = shown;
    sheet('sh-link', false);
    // outside addresses never open inside the app, and never reach back into its page
    if (u) window.open(u.href, '_blank', 'noopener,noreferrer');
  });
  $('btn-lk-copy').addEventListener('click', async () => {
    const u = shown;
    sheet('sh-link', false);
    if (!u) return;
    try {
      await navigator.clipboard.writeText(u.href);
    } catch {
      /* refused: nothing to say */
    }
    toast('Link copied.');
  });
}

/** Text with its addresses as link buttons that open the check, never the address itself. */
export function linkedText(text: string): (Node | string)[] {
  return linkify(text).map((p) => {
    if (typeof p === 'string') return p;
    const b = el('button', { type: 'button', class: 'lnk', title: p.link, text: linkName(p.link) });
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      openLink(p.link);
    });
    return b;
  });
}
