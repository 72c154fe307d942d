/*
 * Pins down the conversion between dashed UUID text and the compact stored form, in both
 * directions, and the strict check for dashed text. Fixed strings with one letter per group show
 * where each group goes, while generated ids show that the two conversions undo each other for
 * version 1. Other versions and unusual lengths show what is lost and what is kept, and text below
 * the minimum length must throw.
 */
import { v1 as uuidv1, v4 as uuidv4 } from 'uuid';
import { describe, expect, it } from 'vitest';
import { isUuidText, stringToTimeBasedUuid, timeBasedUuidToString } from './uuid_utils';

describe('timeBasedUuidToString / stringToTimeBasedUuid', () => {
  it('reorders the groups time-high first and drops the version digit', () => {
    expect(timeBasedUuidToString('aaaaaaaa-bbbb-1ccc-dddd-eeeeeeeeeeee')).toBe(
      'cccbbbbaaaaaaaaddddeeeeeeeeeeee',
    );
    expect(stringToTimeBasedUuid('cccbbbbaaaaaaaaddddeeeeeeeeeeee')).toBe(
      'aaaaaaaa-bbbb-1ccc-dddd-eeeeeeeeeeee',
    );
  });

  it('maps null to null both ways', () => {
    expect(timeBasedUuidToString(null)).toBeNull();
    expect(stringToTimeBasedUuid(null)).toBeNull();
  });

  it('round-trips generated version-1 UUIDs and their stored forms', () => {
    for (let i = 0; i < 50; i++) {
      const dashed = uuidv1();
      const stored = timeBasedUuidToString(dashed);
      // 36 characters less four dashes and the version digit.
      expect(stored).toHaveLength(31);
      expect(stringToTimeBasedUuid(stored)).toBe(dashed);
      expect(timeBasedUuidToString(stringToTimeBasedUuid(stored))).toBe(stored);
    }
  });

  // The two times lie 10^11 ms apart, which is 10^15 ticks of 100 ns and more than the 2^48 the
  // lower time groups can hold, so the leading three digits already differ.
  it('orders stored forms of later version-1 UUIDs after earlier ones', () => {
    const early = uuidv1({ msecs: 1_600_000_000_000 });
    const late = uuidv1({ msecs: 1_700_000_000_000 });
    expect(timeBasedUuidToString(early) < timeBasedUuidToString(late)).toBe(true);
  });

  it.each([
    {
      name: 'another version comes back as version 1',
      dashed: '3f2504e0-4f89-41d3-9a0c-0305e82c3301',
      back: '3f2504e0-4f89-11d3-9a0c-0305e82c3301',
    },
    {
      name: 'letter case is kept',
      dashed: 'ABCDEF01-23Ab-1cDe-F012-3456789aBCdE',
      back: 'ABCDEF01-23Ab-1cDe-F012-3456789aBCdE',
    },
    {
      name: 'characters after the node stay at the end',
      dashed: 'aaaaaaaa-bbbb-1ccc-dddd-eeeeeeeeeeeeXYZ',
      back: 'aaaaaaaa-bbbb-1ccc-dddd-eeeeeeeeeeeeXYZ',
    },
    { name: 'no node digits', dashed: 'aaaaaaaa-bbbb-1ccc-dddd-', back: 'aaaaaaaa-bbbb-1ccc-dddd-' },
  ])('$name', ({ dashed, back }) => {
    const stored = timeBasedUuidToString(dashed);
    // Four dashes and the version digit go, whatever follows the node: 39 characters give 34, and
    // 24 give 19.
    expect(stored).toHaveLength(dashed.length - 5);
    expect(stringToTimeBasedUuid(stored)).toBe(back);
  });

  it('keeps a v4 UUID apart from its version digit', () => {
    const v4 = uuidv4();
    const back = stringToTimeBasedUuid(timeBasedUuidToString(v4));
    // Position 14 holds the version digit, so both slices step over it.
    expect(back.slice(0, 14) + back.slice(15)).toBe(v4.slice(0, 14) + v4.slice(15));
    expect(back[14]).toBe('1');
  });

  it('gives a 19-character stored text for a 24-character dashed text', () => {
    expect(timeBasedUuidToString('aaaaaaaa-bbbb-1ccc-dddd-')).toBe('cccbbbbaaaaaaaadddd');
  });

  it.each([
    { fn: timeBasedUuidToString, input: 'aaaaaaaa-bbbb-1ccc-dddd', fragment: 'at least 24' },
    { fn: timeBasedUuidToString, input: '', fragment: 'got 0' },
    { fn: stringToTimeBasedUuid, input: 'cccbbbbaaaaaaaaddd', fragment: 'at least 19' },
    { fn: stringToTimeBasedUuid, input: 'abc', fragment: 'got 3' },
  ])('rejects $input as too short', ({ fn, input, fragment }) => {
    expect(() => fn(input)).toThrow(RangeError);
    expect(() => fn(input)).toThrow(fragment);
  });
});

describe('isUuidText', () => {
  const id = uuidv1();
  // The stored form fails for want of dashes; the path-like texts fail because the pattern must
  // match from start to end.
  it.each([
    [id, true],
    [id.toUpperCase(), true],
    [timeBasedUuidToString(id), false],
    [`${id}/../x`, false],
    [`../${id}`, false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%s -> %s', (text, expected) => {
    expect(isUuidText(text)).toBe(expected);
  });
});
