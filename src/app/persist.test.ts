/*
 * Checks with fake storage managers that keepStorage resolves to true or false for each outcome
 * and never rejects, and that it asks for persistence at most once.
 */
import { describe, expect, it } from 'vitest';
import { keepStorage, type PersistableStorage } from './persist';

/** A storage manager whose answers are given; counts the requests it gets. */
function fakeStorage(persisted: boolean | Error | undefined, persist: boolean | Error | 'throws' | undefined) {
  const calls = { persisted: 0, persist: 0 };
  const storage: PersistableStorage = {};
  if (persisted !== undefined) {
    storage.persisted = () => {
      calls.persisted++;
      return persisted instanceof Error ? Promise.reject(persisted) : Promise.resolve(persisted);
    };
  }
  if (persist !== undefined) {
    storage.persist = () => {
      calls.persist++;
      // This function is not async, so the error is thrown by the call itself instead of arriving
      // as a rejected promise; keepStorage has to turn both into false.
      if (persist === 'throws') throw new TypeError('not allowed here');
      return persist instanceof Error ? Promise.reject(persist) : Promise.resolve(persist);
    };
  }
  return { storage, calls };
}

describe('keepStorage', () => {
  // The columns are the name, the answers of persisted() and persist(), the expected result and
  // the expected number of persist() calls; undefined leaves that method out.
  it.each([
    ['granted', false, true, true, 1],
    ['refused', false, false, false, 1],
    ['already persistent: not asked again', true, true, true, 0],
    ['no persisted(): asks', undefined, true, true, 1],
    ['persist() rejects', false, new Error('denied'), false, 1],
    ['persist() throws', false, 'throws', false, 1],
    ['no persist()', false, undefined, false, 0],
  ] as const)('%s', async (_name, persisted, persist, result, requests) => {
    const { storage, calls } = fakeStorage(persisted, persist);
    await expect(keepStorage(storage)).resolves.toBe(result);
    expect(calls.persist).toBe(requests);
  });

  it('resolves false where the browser has no storage manager', async () => {
    // An explicit undefined still selects the default parameter, so the result depends on the test
    // environment having no navigator.storage.
    await expect(keepStorage(undefined)).resolves.toBe(false);
  });
});
