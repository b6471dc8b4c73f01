// The settings directory in the browser's Origin Private File System.
//
//   opfsDirectory(root)   readFile / writeFile over one directory handle
//
// A write goes through a writable stream, which the browser keeps in a swap file and commits on
// close: a page that ends mid-write leaves the previous file intact.

import type { SettingsDirectory } from './settings_store';

export function opfsDirectory(root: FileSystemDirectoryHandle): SettingsDirectory {
  return {
    async readFile(name: string): Promise<Uint8Array | null> {
      let handle: FileSystemFileHandle;
      try {
        handle = await root.getFileHandle(name);
      } catch (e) {
        if (e instanceof DOMException && e.name === 'NotFoundError') return null;
        throw e;
      }
      const file = await handle.getFile();
      return new Uint8Array(await file.arrayBuffer());
    },

    async writeFile(name: string, bytes: Uint8Array): Promise<void> {
      const handle = await root.getFileHandle(name, { create: true });
      const stream = await handle.createWritable();
      try {
        await stream.write(bytes as Uint8Array<ArrayBuffer>);
      } catch (e) {
        await stream.abort().catch(() => undefined);
        throw e;
      }
      await stream.close();
    },

    async removeFile(name: string): Promise<void> {
      try {
        await root.removeEntry(name);
      } catch (e) {
        if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
      }
    },
  };
}
