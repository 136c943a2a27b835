/*
 * Checks the pieces the outbox is built from without a store, a network or a real clock: the wait
 * between attempts, the choice between retrying and giving up, the stored entry with its name and
 * run, and the per-record key. Fixed examples pin exact values, and seeded property tests run the
 * same generated inputs each time to cover the range between them. Entries are written and read
 * back through the same functions the outbox uses, so a change to the format shows up here. The
 * key tests swap the global crypto object and put it back after each case.
 */
import { AxiosError } from 'axios';
import * as fc from 'fast-check';

import { UNABLE_TO_CONNECT } from '../../../api/PanelApi';
import { recordFailureOutcome } from '../../../api/recordDelivery';
import { RETRY_BACKOFF, retryDelay } from '../backoff';
import { decodeEntry, encodeEntry, entryName, parseEntryName, runOf } from '../entries';
import { newIdempotencyKey } from '../idempotencyKey';

// The outbox's plain parts: the waits, the failure rule, the entries it keeps, the keys.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('retryDelay', () => {
  // The ceiling is 2000 ms doubled per further failure, and random picks a point in its upper
  // half. Eight failures give 2000 * 2^7 = 256000, so at least 128000; nine would give 512000,
  // which is capped at 300000, so at least 150000. At 40 failures the exponent is also held at 30.
  it.each([
    [1, 0, 1000],
    [1, 0.5, 1500],
    [2, 0, 2000],
    [3, 0.5, 6000],
    [8, 0, 128000],
    [9, 0, 150000],
    [9, 0.999999, 300000],
    [40, 0.5, 225000],
  ])('after %i failure(s) at random %f waits %i ms', (failures, random, wait) => {
    expect(retryDelay(failures, () => random)).toBe(wait);
  });

  it('stays between half the ceiling and the ceiling, never past five minutes', () => {
    // Counts below 1 are treated as 1 and random values outside 0 to 1 are clamped, so both are
    // generated on purpose. NaN is left out because it would pass through the clamps.
    fc.assert(
      fc.property(fc.integer({ min: -5, max: 10000 }), fc.double({ noNaN: true }), (n, r) => {
        const wait = retryDelay(n, () => r);
        return wait >= RETRY_BACKOFF.firstMs / 2 && wait <= RETRY_BACKOFF.maxMs;
      }),
      { seed: 17, numRuns: 300 },
    );
  });
});

describe('recordFailureOutcome', () => {
  const config = { headers: {} } as never;
  const answered = (status: number) =>
    new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_RESPONSE', config, {}, {
      status,
      statusText: '',
      headers: {},
      config,
      data: {},
    } as never);

  // The error code alone does not decide: the 502 case and the 2xx body that is no JSON both carry
  // ERR_BAD_RESPONSE, but only the first has a response with a status that says to retry.
  it.each([
    ['the client time-out', new AxiosError('timeout of 30000ms exceeded', 'ECONNABORTED'), 'retry'],
    ['a network error', new AxiosError('Network Error', 'ERR_NETWORK'), 'retry'],
    ['a reset', new AxiosError('socket hang up', 'ECONNRESET'), 'retry'],
    ['a refused connection', new AxiosError('connect ECONNREFUSED', 'ECONNREFUSED'), 'retry'],
    ['408', answered(408), 'retry'],
    ['429', answered(429), 'retry'],
    ['502', answered(502), 'retry'],
    ['599', answered(599), 'retry'],
    ['400', answered(400), 'refused'],
    ['409', answered(409), 'refused'],
    ['an answer of another 2xx status', UNABLE_TO_CONNECT, 'refused'],
    ['a cancelled request', new AxiosError('canceled', 'ERR_CANCELED'), 'refused'],
    [
      'a 2xx body that is no JSON',
      new AxiosError('Unexpected token', 'ERR_BAD_RESPONSE'),
      'refused',
    ],
    ['a record that cannot be sent', new Error('The record cannot be sent as JSON'), 'refused'],
    ['nothing', undefined, 'refused'],
  ])('%s: %s', (_name, failure, outcome) => {
    expect(recordFailureOutcome(failure)).toBe(outcome);
  });
});

describe('entries', () => {
  const stored = {
    kind: 'pageview' as const,
    key: '0f8fad5b-d9cb-469f-a165-70867728950e',
    createdAt: 1_772_442_000_000,
    record: { url: 'https://a.example/', gazes: [{ x: 1 }] },
  };

  // Order is padded to 16 digits so that a plain text sort is queue order; unpadded, 10 and 123456
  // would sort before 9.
  it('reads back what it wrote, and names sort in queue order', () => {
    expect(decodeEntry(encodeEntry(stored), 1e6)).toEqual(stored);
    const names = [entryName(9, 1, 10), entryName(10, 1, 10), entryName(123456, 1, 10)];
    expect([...names].sort()).toEqual(names);
    expect(parseEntryName(names[1])).toEqual({
      name: names[1],
      order: 10,
      createdAt: 1,
      bytes: 10,
    });
  });

  // Each text breaks one rule, except the last: it is a valid entry, turned down only because the
  // limit passed for it is 20 characters.
  it.each([
    ['cut short', encodeEntry(stored).slice(0, -3)],
    ['of another format', JSON.stringify({ ...JSON.parse(encodeEntry(stored)), v: 2 })],
    ['of an unknown kind', encodeEntry({ ...stored, kind: 'action' as never })],
    ['with a key that is no key', encodeEntry({ ...stored, key: 'a b' })],
    ['without a record', JSON.stringify({ ...JSON.parse(encodeEntry(stored)), record: [1] })],
    ['too long', encodeEntry(stored)],
  ])('drops an entry %s', (name, text) => {
    expect(decodeEntry(text, name === 'too long' ? 20 : 1e6)).toBeNull();
  });

  it('drops every stored text that is not a whole entry, without throwing', () => {
    // Plain strings and JSON seldom get past the first checks, so the third generator mixes right
    // and wrong values field by field to reach the later ones. A null result passes; a throw fails
    // the property.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.json(),
          fc
            .record({
              v: fc.constantFrom(1, 2, '1'),
              kind: fc.constantFrom('pageview', 'taskValidation', 'x', 3),
              key: fc.oneof(fc.uuid(), fc.string()),
              createdAt: fc.oneof(fc.integer(), fc.double(), fc.string()),
              record: fc.oneof(fc.object(), fc.array(fc.integer()), fc.constant(null)),
            })
            .map((entry) => JSON.stringify(entry)),
        ),
        (text) => {
          const entry = decodeEntry(text, 1e6);
          if (entry === null) return true;
          return (
            typeof entry.record === 'object' &&
            !Array.isArray(entry.record) &&
            Number.isSafeInteger(entry.createdAt) &&
            /^[A-Za-z0-9-]{8,64}$/.test(entry.key)
          );
        },
      ),
      { seed: 99, numRuns: 400 },
    );
  });

  it('names the run of a record in its entry name, and reads names of older versions', () => {
    const run = runOf('pageview', { tmp_session_id: 'tmp-9' });
    const name = entryName(10, 1, 10, run);
    expect(parseEntryName(name)).toEqual({ name, order: 10, createdAt: 1, bytes: 10, run });
    expect(parseEntryName(entryName(10, 1, 10))?.run).toBeUndefined();
    expect([entryName(9, 1, 10, run), entryName(10, 1, 10, run)].sort()[0]).toMatch(/^0+9-/);
  });

  // A usable id is hashed without the kind, so both kinds of tmp-1 share a run. Undefined, 42, an
  // empty string and 201 characters (the limit is 200) all fall back to a hash of the kind alone.
  it.each([
    [
      'a page view and the validation of one run',
      ['pageview', 'tmp-1'],
      ['taskValidation', 'tmp-1'],
      true,
    ],
    ['two runs', ['pageview', 'tmp-1'], ['pageview', 'tmp-2'], false],
    ['records without a run, of one kind', ['pageview', undefined], ['pageview', 42], true],
    ['records without a run, of two kinds', ['pageview', ''], ['wildValidation', ''], false],
    [
      'a run id and a value too long for one',
      ['pageview', 'x'.repeat(201)],
      ['pageview', undefined],
      true,
    ],
  ] as const)('tells runs apart by session id: %s', (_name, [kindA, idA], [kindB, idB], same) => {
    const a = runOf(kindA, { tmp_session_id: idA });
    const b = runOf(kindB, { tmp_session_id: idB });
    expect(a).toMatch(/^[0-9a-f]{8}$/);
    expect(a === b).toBe(same);
  });

  // Sixteen nines fit the name pattern but exceed the largest safe integer, so only the check
  // after the match rejects them.
  it.each([
    ['a part file', `${entryName(1, 2, 3)}.part`],
    ['a stranger', 'notes.txt'],
    ['a number too large', `${'9'.repeat(16)}-${'9'.repeat(16)}-1`],
  ])('does not take %s for an entry', (_name, name) => {
    expect(parseEntryName(name)).toBeNull();
  });
});

describe('newIdempotencyKey', () => {
  const original = globalThis.crypto;
  afterEach(() => {
    Object.defineProperty(globalThis, 'crypto', { value: original, configurable: true });
  });

  // With every byte 7, the version and variant bits turn bytes 6 and 8 into 47 and 87, giving
  // 07070707-0707-4707-8707-070707070707.
  it.each([
    ['randomUUID', { randomUUID: () => '3b241101-e2bb-4255-8caf-4136c566a962' }],
    ['random bytes only', { getRandomValues: (a: Uint8Array) => a.fill(7) }],
    ['no crypto at all', undefined],
  ])('gives a version 4 UUID with %s', (_name, crypto) => {
    Object.defineProperty(globalThis, 'crypto', { value: crypto, configurable: true });
    const keys = Array.from({ length: 500 }, () => newIdempotencyKey());
    expect(keys.every((key) => UUID.test(key))).toBe(true);
    // The two stubbed generators return the same value on every call, so uniqueness can be asked
    // only of the fallback.
    if (crypto === undefined) expect(new Set(keys).size).toBe(keys.length);
  });
});
