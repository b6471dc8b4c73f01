// Hooks that read the controller for a view: each subscribes to the patch notifications and returns
// only the value it reads, so a view re-renders when that value changes and never for a finger.
//
//   useControllerValue(controller, read)   read(controller), followed through patch notifications
//   useSpec(controller)                    the patch the controller holds
import { useSyncExternalStore } from 'react';
import type { PolySpec } from '../../engine/src/index';
import type { SynthController } from '../app/synth_controller';

export function useControllerValue<T>(controller: SynthController, read: (c: SynthController) => T): T {
  return useSyncExternalStore(controller.subscribePatch, () => read(controller));
}

export function useSpec(controller: SynthController): PolySpec {
  return useControllerValue(controller, (c) => c.spec);
}
