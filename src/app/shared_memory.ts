// Whether this page may share memory with its workers and its audio worklet: it is cross-origin
// isolated and has SharedArrayBuffer. The touch board and the paint boards are used only then.
export function sharedMemoryUsable(): boolean {
  return (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true && typeof SharedArrayBuffer === 'function';
}
