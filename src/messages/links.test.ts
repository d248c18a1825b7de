/*
 * Checks the functions that work on an address as text, without a page: linkify() cuts a message
 * into pieces, linkName() gives the label, and linkRisks() lists the warnings for what parseLink()
 * returns. Each table row pairs an input with its exact result, so the order of pieces and
 * warnings counts too.
 */
import { describe, expect, it } from 'vitest';
import { linkify, linkName, linkRisks, parseLink } from './links.ts';

/**
 * Passed in explicitly, so the results don't depend on the configured list.
 */
const SHORT = ['bit.ly', 'tinyurl.com', 't.co'];
const risks = (raw: string) => linkRisks(parseLink(raw)!, SHORT);

describe('links in text', () => {
  it.each([
    ['See www.irctc.co.in.', ['See ', { link: 'www.irctc.co.in' }, '.']],
    ['(https://example.com/a?b=1)', ['(', { link: 'https://example.com/a?b=1' }, ')']],
    ['two: http://a.in, https://b.in!', ['two: ', { link: 'http://a.in' }, ', ', { link: 'https://b.in' }, '!']],
    ['https://x', ['https://x']],
    ['HTTPS://Example.COM/Path', [{ link: 'HTTPS://Example.COM/Path' }]],
    ['no links here', ['no links here']],
    ['wwwa.example.com is not one', ['wwwa.example.com is not one']],
    [
      "'https://quoted.example' <https://angle.example>",
      ["'", { link: 'https://quoted.example' }, "' <", { link: 'https://angle.example' }, '>'],
    ],
  ])('%j', (text, pieces) => expect(linkify(text)).toEqual(pieces));

  // The URL parser lowercases the host, turns other alphabets into xn-- form and splits off
  // user:pw. An address it rejects is shown as typed, without the arrow.
  it.each([
    ['www.irctc.co.in', 'irctc.co.in ↗'],
    ['https://user:pw@real.example/x', 'real.example ↗'],
    ['https://тест.example', 'xn--e1aybc.example ↗'],
    ['https://WWW.Example.com', 'example.com ↗'],
    ['http://[::1', 'http://[::1'],
  ])('%s shows as %j', (raw, name) => expect(linkName(raw)).toBe(name));
});

describe('the scam check', () => {
  it.each([
    // ordinary links pass quietly
    ['https://www.irctc.co.in/nget/train-search', []],
    ['https://pay.google.com/about', []],
    ['https://www.sbi.co.in', []],
    ['https://en.wikipedia.org/wiki/Axis', []],
    ['https://mail.example.org/inbox', []],
    ['https://www.bit.ly/x', []],
    // the signs, alone and together
    [
      'http://192.168.4.20/login',
      [
        'Not a secure (https) website.',
        'Uses numbers instead of a website name.',
        'Talks about login, KYC, OTP or prizes: a common scam pattern.',
      ],
    ],
    [
      'https://paytm-refund.xyz',
      [
        "Mentions paytm but isn't paytm's own website.",
        'Ends in .xyz, often used by scam sites.',
        'Talks about login, KYC, OTP or prizes: a common scam pattern.',
      ],
    ],
    ['https://amazon.co.uk/deals', ["Mentions amazon but isn't amazon's own website."]],
    ['https://bit.ly/3xYz', ['A shortened link: the real website is hidden.']],
    ['https://hdfcbank.com@evil.example', ['Hides the real website behind an @ sign.']],
    ['https://аpple.com', ['Uses look-alike letters from another alphabet.']],
    ['https://[2001:db8::1]/', ['Uses numbers instead of a website name.']],
    ['https://0x7f.1/', ['Uses numbers instead of a website name.']],
    [
      'https://secure.sbi.update-kyc.top/verify',
      [
        "Mentions sbi but isn't sbi's own website.",
        'Ends in .top, often used by scam sites.',
        'Talks about login, KYC, OTP or prizes: a common scam pattern.',
      ],
    ],
    ['https://taxisnow.in', ["Mentions axis but isn't axis's own website."]],
    ['https://pineapple-store.com', ["Mentions apple but isn't apple's own website."]],
    ['https://a.b.c.d.e.f.g.example.com/free-gift', ['Talks about login, KYC, OTP or prizes: a common scam pattern.']],
    ['https://example.com/?q=login#otp', []],
    ['https://upi.npci.org.in/', ["Mentions upi but isn't upi's own website."]],
    ['https://phonepe.com', []],
  ])('%s', (raw, lines) => expect(risks(raw)).toEqual(lines));
});
