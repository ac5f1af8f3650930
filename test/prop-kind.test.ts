/*
 * Pins down how the device names of a prop are sorted into phone, tablet and computer, and what
 * follows from that for support, filtering, the card label and the fit on a device. The tests
 * build bare items with one helper and compare return values, with no setup or shared state
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { fits, interactive, kind, label, matches, QLFPropKind, supported } from '../app/ui/prop-kind.ts';

/**
 * Both fields are unknown so that tests can pass malformed lists and types; a propType left out is
 * undefined, which counts as supported.
 */
const prop = (devices: unknown, propType?: unknown) => ({ devices, propType });

describe('device kind', () => {
  // A tablet word decides over a broader name: Galaxy Tab S9 is a tablet while Samsung Galaxy is a
  // phone, and Windows tablet is no computer. Machine and PCB tester show that mac or pc at the
  // start of a longer word does not count.
  it.each([
    ['Galaxy Tab S9', 'tablet'],
    ['galaxytab A', 'tablet'],
    ['Windows tablet', 'tablet'],
    ['iPad Pro', 'tablet'],
    ['Samsung Galaxy', 'phone'],
    ['iPhone 15', 'phone'],
    ['Google Pixel 8', 'phone'],
    ['GSM', 'phone'],
    ['Mobiel', 'phone'],
    ['MacBook Air', 'computer'],
    ['iMac', 'computer'],
    ['Mac mini', 'computer'],
    ['Gaming PC', 'computer'],
    ['Windows 11', 'computer'],
    ['Desktop', 'computer'],
    ['Laptop', 'computer'],
    ['Machine', null],
    ['PCB tester', null],
    ['Smartwatch', null],
  ])('%s is %s', (device, expected) => {
    expect(kind(prop([device]))).toBe(expected);
  });

  it('lets a computer outrank a tablet and a phone', () => {
    expect(kind(prop(['iPhone', 'iPad', 'MacBook']))).toBe('computer');
    expect(kind(prop(['iPhone', 'iPad']))).toBe('tablet');
  });

  it('counts both kinds of a name that is no tablet', () => {
    const item = prop(['Laptop with phone']);
    expect(matches(item, 'phone')).toBe(true);
    expect(matches(item, 'computer')).toBe(true);
  });

  it('reads only device names that are strings', () => {
    // Entries that are not strings are skipped without spoiling the rest of the list, whereas a
    // bare string in place of a list gives no kind at all.
    expect(kind(prop([42, null, { name: 'iPad' }, 'iPad']))).toBe('tablet');
    expect(kind(prop('iPad'))).toBe(null);
  });
});

describe('support', () => {
  it.each([
    ['no item', null],
    ['another type', prop(['iPad'], 'video')],
    ['no known device', prop(['Smartwatch'])],
    ['no devices', prop(undefined)],
  ])('%s is not supported', (_name, item) => {
    expect(supported(item)).toBe(false);
    expect(interactive(item)).toBe(false);
    expect(kind(item)).toBe(null);
    expect(matches(item, undefined)).toBe(false);
    expect(matches(item, 'all')).toBe(false);
    // An item without a known kind is never reported as unfit, even though it is unsupported and
    // matches no filter.
    expect(fits(item, 'computer')).toBe(true);
    expect(label(item)).toBe('');
  });

  it.each([undefined, null, 'ui'])('type %s with a device is supported', (type) => {
    expect(supported(prop(['iPhone'], type))).toBe(true);
  });

  it('uses one rule for playing and editing', () => {
    expect(interactive).toBe(supported);
  });
});

describe('device filter', () => {
  const phoneAndComputer = prop(['iPhone', 'Laptop']);
  // The filter is a comma-separated list in which one matching kind is enough, and spaces around
  // names are ignored. The word all works only on its own: in all,tablet just tablet could match,
  // and this prop has a phone and a computer.
  it.each([
    [undefined, true],
    ['', true],
    ['all', true],
    ['phone,tablet', true],
    ['computer', true],
    ['tablet', false],
    ['tablet, phone', true],
    ['watch', false],
    ['all,tablet', false],
  ])('filter %j matches a phone and computer prop: %s', (filter, expected) => {
    expect(matches(phoneAndComputer, filter)).toBe(expected);
  });
});

describe('card label', () => {
  // The label follows the fixed order phone, tablet, computer, not the order of the devices, and
  // only its first word has a capital.
  it.each([
    [['iPhone'], 'Gsm'],
    [['iPad'], 'Tablet'],
    [['Laptop'], 'Computer'],
    [['Laptop', 'iPhone'], 'Gsm en computer'],
    [['iPad', 'iPhone'], 'Gsm en tablet'],
    [['MacBook', 'iPad', 'Pixel'], 'Gsm, tablet en computer'],
  ])('%j reads %s', (devices, expected) => {
    expect(label(prop(devices))).toBe(expected);
  });
});

describe('fits', () => {
  // Only a known device can be refused: an unknown one such as watch, or none, fits.
  it.each([
    [['iPhone'], 'phone', true],
    [['iPhone'], 'computer', false],
    [['iPhone', 'Laptop'], 'computer', true],
    [['iPad'], 'watch', true],
    [['iPad'], undefined, true],
  ])('%j on %s: %s', (devices, device, expected) => {
    expect(fits(prop(devices), device)).toBe(expected);
  });
});

it('publishes its rules under one record', () => {
  // Both lists are sorted, so the order of the keys is free, but adding or removing one fails
  // here.
  expect(Object.keys(QLFPropKind).sort()).toEqual(
    ['fits', 'interactive', 'kind', 'label', 'labels', 'matches', 'supported'].sort(),
  );
  expect(QLFPropKind.labels).toEqual({ phone: 'Gsm', tablet: 'Tablet', computer: 'Computer' });
});
