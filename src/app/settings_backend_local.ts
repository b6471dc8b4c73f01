// The settings directory in localStorage, for browsers without OPFS writable streams (older Safari).
//
//   localStorageDirectory(storage?)   one item per file name, holding the file's text
//
// setItem replaces the whole item at once, so a write is never half done. The storage is looked up
// on every call, so a page that may not use it gets a rejected read or write, not a failed start.

import type { SettingsDirectory } from './settings_store';

export type TextStorage = Pick<Storage, 'getItem' | 'setItem'> & Partial<Pick<Storage, 'removeItem'>>;

export function localStorageDirectory(storage: () => TextStorage = () => globalThis.localStorage): SettingsDirectory {
  return {
    async readFile(name: string): Promise<Uint8Array | null> {
      const text = storage().getItem(name);
      return text === null ? null : new TextEncoder().encode(text);
    },

    async writeFile(name: string, bytes: Uint8Array): Promise<void> {
      storage().setItem(name, new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    },

    async removeFile(name: string): Promise<void> {
      storage().removeItem?.(name);
    },
  };
}
