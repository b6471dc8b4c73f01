// A sound passed on by link: the fragment "#sound=" followed by the base64url text (no padding) of the
// raw-deflated UTF-8 compact JSON {"name":…,"spec":{…}} (the patch in its JSON form), and the offer a
// page makes when it is opened with one.
//
//   soundFragment(name, spec)      "#sound=…" for a sound
//   shareUrl(name, spec, page)     the page's address (without its fragment) with that fragment
//   readSoundFragment(hash)        null when the fragment is no sound link; else the sound, or why the
//                                  link is broken (it never throws, and inflates at most 16 KiB)
//   new SharedSoundOffer()         what the page shows after opening a link (observable); the page's
//                                  one is soundLinkOffer
//     open(hash, controller)       a sound link plays its sound as the current patch, keeping the one
//                                  before for back(); a broken one only sets `error`; other fragments
//                                  change nothing. True when the fragment was a sound link
//     back(controller)             the patch from before the link is current again
//     dismiss()                    keeps the shared sound playing and closes the offer
//
// Opening a link changes no user preset and needs no network.

import { deflateSync, inflateSync } from 'fflate';
import { PolySpec } from '../../engine/src/index';
import { settingsJson } from './settings_json';
import { checkPresetName } from './user_presets';
import { ChangeListeners } from './change_listeners';

export const soundPrefix = '#sound=';
/** The most that a link's JSON may inflate to; a sound takes well under 1 KiB. */
const maxJsonBytes = 16 * 1024;
/** The longest payload read at all. */
const maxPayloadChars = 64 * 1024;
/** What a sound whose name is missing or unusable is called. */
export const sharedSoundName = 'Shared sound';

export interface SharedSound {
  readonly name: string;
  readonly spec: PolySpec;
}

export type SoundLink = { readonly sound: SharedSound; readonly error: null } | { readonly sound: null; readonly error: string };

export function soundFragment(name: string, spec: PolySpec): string {
  const json = settingsJson({ name, spec: spec.toJson() });
  return soundPrefix + base64url(deflateSync(new TextEncoder().encode(json), { level: 9 }));
}

export function shareUrl(name: string, spec: PolySpec, page: string): string {
  const hash = page.indexOf('#');
  return (hash < 0 ? page : page.slice(0, hash)) + soundFragment(name, spec);
}

const broken = (why: string): SoundLink => ({ sound: null, error: `This sound link is broken: ${why}. Nothing was changed.` });

export function readSoundFragment(hash: string): SoundLink | null {
  if (!hash.startsWith(soundPrefix)) return null;
  const payload = hash.slice(soundPrefix.length);
  if (payload.length > maxPayloadChars) return broken('it is far too long');
  const bytes = fromBase64url(payload);
  if (bytes === null || bytes.length === 0) return broken('it is not complete or was changed');
  let json: Uint8Array;
  try {
    const out = new Uint8Array(maxJsonBytes + 1);
    json = inflateSync(bytes, { out });
    if (json.length > maxJsonBytes) return broken('it holds far more than a sound');
  } catch {
    return broken('it is not complete or was changed');
  }
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(json));
  } catch {
    return broken('it does not hold a sound');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return broken('it does not hold a sound');
  const { name, spec } = value as Record<string, unknown>;
  if (typeof spec !== 'object' || spec === null || Array.isArray(spec)) return broken('it does not hold a sound');
  const checked = typeof name === 'string' ? checkPresetName(name) : null;
  return { sound: { name: checked?.name ?? sharedSoundName, spec: PolySpec.fromJson(spec as Record<string, unknown>) }, error: null };
}

/** The part of the controller that opening a link uses. */
interface PatchHolder {
  readonly spec: PolySpec;
  setSpec(spec: PolySpec): void;
}

export class SharedSoundOffer {
  /** The sound opened from a link and the patch that was current before it, while the offer is open. */
  sound: SharedSound | null = null;
  previous: PolySpec | null = null;
  /** Why the last link could not be opened, until dismissed. */
  error: string | null = null;
  private readonly _changes = new ChangeListeners();

  open(hash: string, controller: PatchHolder): boolean {
    const link = readSoundFragment(hash);
    if (link === null) return false;
    if (link.sound === null) {
      this.error = link.error;
    } else {
      // A second link keeps the patch from before the first as the one to go back to.
      if (this.sound === null) this.previous = controller.spec;
      this.sound = link.sound;
      this.error = null;
      controller.setSpec(link.sound.spec);
    }
    this._notify();
    return true;
  }

  back(controller: PatchHolder): void {
    if (this.previous !== null) controller.setSpec(this.previous);
    this.sound = null;
    this.previous = null;
    this._notify();
  }

  dismiss(): void {
    this.sound = null;
    this.previous = null;
    this.error = null;
    this._notify();
  }

  /** For useSyncExternalStore; may be passed on unbound. */
  readonly subscribe = this._changes.subscribe;

  private _notify(): void {
    this._changes.notify();
  }
}

/** base64url without padding (RFC 4648, section 5), through the platform's base64. */
export function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i]);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The bytes of base64url text without padding, or null when it is not such text. */
export function fromBase64url(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return null;
  let binary: string;
  try {
    binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  } catch {
    return null;
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** The page's offer, opened by start-up and shown by the home screen. */
export const soundLinkOffer = new SharedSoundOffer();
