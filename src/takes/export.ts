// Exports on the page's side: a job in the export worker that can be cancelled, and a finished
// file offered through the Web Share API where the browser can share files, else downloaded.
//
//   startExport(text, format, onProgress)   { done, cancel }: done resolves to the file's Blob, or
//                                           rejects (ExportCancelled on cancel); cancel ends the worker
//   offerFile(blob, name)                   shares or downloads the file; resolves to what it did
//   fileName(takeName, ext)                 a file name from a take's name

import type { ExportFormat, ExportReply, ExportRequest } from './export_worker';

export class ExportCancelled extends Error {
  constructor() {
    super('the export was cancelled');
  }
}

export interface ExportJob {
  readonly done: Promise<Blob>;
  cancel(): void;
}

export function startExport(text: string, format: ExportFormat, onProgress: (fraction: number) => void): ExportJob {
  const worker = new Worker(new URL('./export_worker.ts', import.meta.url), { type: 'module', name: 'export' });
  let settle: { resolve: (b: Blob) => void; reject: (e: Error) => void } | null = null;
  const done = new Promise<Blob>((resolve, reject) => (settle = { resolve, reject }));
  const finish = (): void => {
    worker.terminate();
    settle = null;
  };
  worker.onmessage = (e: MessageEvent<ExportReply>) => {
    const m = e.data;
    if ('progress' in m) onProgress(m.progress);
    else if ('blob' in m) {
      settle?.resolve(m.blob);
      finish();
    } else {
      settle?.reject(new Error(m.error));
      finish();
    }
  };
  worker.onerror = (e) => {
    settle?.reject(new Error(`the export failed: ${e.message}`));
    finish();
  };
  const request: ExportRequest = { text, format };
  worker.postMessage(request);
  return {
    done,
    cancel() {
      settle?.reject(new ExportCancelled());
      finish();
    },
  };
}

export function fileName(takeName: string, ext: string): string {
  const base = takeName.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 80);
  return `${base === '' ? 'take' : base}.${ext}`;
}

export async function offerFile(blob: Blob, name: string): Promise<'shared' | 'downloaded' | 'cancelled'> {
  const file = new File([blob], name, { type: blob.type });
  const nav = navigator as Navigator & { canShare?: (d: ShareData) => boolean };
  if (typeof nav.share === 'function' && nav.canShare?.({ files: [file] }) === true) {
    try {
      await nav.share({ files: [file], title: name });
      return 'shared';
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
      // not allowed here (no activation left): downloaded instead
    }
  }
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return 'downloaded';
}
