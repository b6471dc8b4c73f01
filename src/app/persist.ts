// Asks the browser to keep this origin's storage (the settings file in the Origin Private File
// System, or localStorage), so that it is not evicted when the device runs short of space.
//
//   keepStorage(storage?)   one request, started without waiting: resolves true when the storage is
//                           (or already was) persistent, false when refused, missing or failed;
//                           never rejects
//
// Start-up calls it once and does not wait for it: a refusal changes nothing, the settings are then
// kept as long as the browser keeps best-effort storage. Where the storage is already persistent the
// browser is not asked again (Firefox asks the user each time it is asked).

/** The two calls of the browser's StorageManager used here. */
export interface PersistableStorage {
  persisted?(): Promise<boolean>;
  persist?(): Promise<boolean>;
}

function defaultStorage(): PersistableStorage | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.storage;
}

export async function keepStorage(storage: PersistableStorage | undefined = defaultStorage()): Promise<boolean> {
  try {
    if (storage === undefined || typeof storage.persist !== 'function') return false;
    if (typeof storage.persisted === 'function' && (await storage.persisted()) === true) return true;
    return (await storage.persist()) === true;
  } catch {
    return false;
  }
}
