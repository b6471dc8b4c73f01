// The settings directory on a file system, through Node's fs: for command-line tools and tests.
// Never imported by browser code.
//
//   nodeSettingsDirectory(path)   readFile / writeFile under one directory path
//
// A write creates the directory with its parents, writes a temporary file beside the target, flushes
// it and renames it over the target: an interrupted write leaves the previous file intact.

import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { SettingsDirectory } from './settings_store';

let writes = 0;

export function nodeSettingsDirectory(path: string): SettingsDirectory {
  return {
    async readFile(name: string): Promise<Uint8Array | null> {
      try {
        return new Uint8Array(await readFile(join(path, name)));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
    },

    async writeFile(name: string, bytes: Uint8Array): Promise<void> {
      await mkdir(path, { recursive: true });
      const target = join(path, name);
      const temp = `${target}.${process.pid}.${++writes}.tmp`;
      try {
        const file = await open(temp, 'w');
        try {
          await file.writeFile(bytes);
          await file.sync();
        } finally {
          await file.close();
        }
        await rename(temp, target);
      } catch (e) {
        await rm(temp, { force: true }).catch(() => undefined);
        throw e;
      }
    },

    async removeFile(name: string): Promise<void> {
      await rm(join(path, name), { force: true });
    },
  };
}
