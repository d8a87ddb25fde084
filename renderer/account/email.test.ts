/*
 * Checks the pure e-mail helpers and the countdown text through tables of input and expected
 * output, with no DOM and no state shared between cases. The format table follows the order of the
 * checks in `emailFormatIssue`, where the first failing check decides the message. The other
 * tables pin down the edge cases: empty parts, a second @, an address without a dot, and times
 * that are zero, negative or not a number.
 */
import { describe, expect, it } from 'vitest';
import { CANONICAL_DOMAINS, editDistance, EMAIL_MAX_LENGTH, emailFormatIssue, formatCountdown, KNOWN_DOMAINS, maskEmail, suggestEmailCorrection } from './email';

describe('emailFormatIssue', () => {
  // Several rows would fail more than one check, so they fix the order too: `ann@` also lacks a
  // dot, but the empty domain is reported first.
  it.each([
    ['', 'Enter your e-mail address first.'],
    [`${'a'.repeat(310)}@example.com`, 'An address cannot be longer than 320 characters.'],
    ['ann @example.com', 'An address cannot contain spaces.'],
    ['ann\t@example.com', 'An address cannot contain spaces.'],
    ['ann.example.com', 'Missing the @ symbol.'],
    ['ann@bob@example.com', 'An address can only contain one @ symbol.'],
    ['@example.com', 'Missing the part before the @.'],
    ['ann@', 'Missing the domain after the @.'],
    ['ann@localhost', 'The domain needs a dot, for example example.com.'],
    ['ann@example.com.', 'The domain cannot start or end with a dot.'],
    ['ann@.example.com', 'The domain cannot start or end with a dot.'],
    ['ann..lee@example.com', 'Two dots in a row are not allowed.'],
    ['ann@example..com', 'Two dots in a row are not allowed.'],
    ['ann@example.c', 'The part after the last dot is too short.'],
    ['ann.lee+news@mail.example.co', null],
  ])('%j → %j', (text, message) => {
    expect(emailFormatIssue(text)).toBe(message);
  });

  it('accepts exactly the longest address', () => {
    // The suffix has 12 characters, so 308 letters bring the address to exactly 320; the limit
    // refuses only what is longer.
    const text = `${'a'.repeat(EMAIL_MAX_LENGTH - '@example.com'.length)}@example.com`;
    expect(text).toHaveLength(320);
    expect(emailFormatIssue(text)).toBeNull();
  });
});

describe('suggestEmailCorrection', () => {
  it('has 3 canonical domains among 31 known ones', () => {
    // A set drops duplicates, so a domain listed twice would not raise this count: 3 canonical
    // ones plus 28 others.
    expect(KNOWN_DOMAINS.size).toBe(31);
    for (const d of CANONICAL_DOMAINS) expect(KNOWN_DOMAINS.has(d)).toBe(true);
  });

  it.each([
    ['Ann.Lee@gmial.com', 'Ann.Lee@gmail.com'],
    ['ann@gmai.com', 'ann@gmail.com'],
    ['ann@outlok.com', 'ann@outlook.com'],
    ['ann@yaho.com', 'ann@yahoo.com'],
    ['ann@GMAIL.COM', null],
    ['ann@hotmail.com', null],
    ['ann@example.com', null],
    ['ann@', null],
    ['@gmial.com', null],
    ['no-at-sign', null],
    ['a@b@gmial.com', 'a@b@gmail.com'],
  ])('%j → %j', (text, suggestion) => {
    expect(suggestEmailCorrection(text)).toBe(suggestion);
  });

  it('counts a swap of neighbours as one edit', () => {
    // Without the swap rule, turning `ia` into `ai` would cost two substitutions.
    expect(editDistance('gmial.com', 'gmail.com')).toBe(1);
    expect(editDistance('abc', 'abc')).toBe(0);
    expect(editDistance('', 'ab')).toBe(2);
  });
});

describe('maskEmail', () => {
  // Each part keeps its length, except that a single letter still gets one dot (`a` becomes `a•`).
  // A domain whose only dot comes first has no separate ending, so `.com` is masked as a host.
  it.each([
    ['andrea@hosts.com', 'a•••••@h••••.com'],
    ['abcdef', '••••••'],
    ['@host.com', '•••••••••'],
    ['a@b.io', 'a•@b•.io'],
    ['ann@localhost', 'a••@l••••••••'],
    ['ann@.com', 'a••@.•••'],
    ['ann@', 'a••@'],
  ])('%j → %j', (text, masked) => {
    expect(maskEmail(text)).toBe(masked);
  });
});

describe('formatCountdown', () => {
  // Seconds round up before they are split: 179001 ms is 179.001 s, becomes 180 and reads 3:00, so
  // 0:00 appears only once no time is left.
  it.each([
    [180_000, '3:00'],
    [179_001, '3:00'],
    [7000, '0:07'],
    [6001, '0:07'],
    [61_000, '1:01'],
    [0, '0:00'],
    [-500, '0:00'],
    [Number.NaN, '0:00'],
  ])('%d ms → %s', (ms, text) => {
    expect(formatCountdown(ms)).toBe(text);
  });
});
