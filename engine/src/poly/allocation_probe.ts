// Bytes a piece of work allocates, collected or not, read from V8's sampling heap profiler through
// the inspector: the engine's allocation tests measure behaviour with it, not the source.
//
//   useAllocationProbe(interval)   connects an inspector session for the test file (beforeAll /
//                                  afterAll) and returns allocatedBy for it; `interval` is the
//                                  sampler's mean bytes between samples
//   allocatedBy(work, warm, runs)  runs `work` `warm` times unmeasured, then `runs` times measured,
//                                  and gives the least: on a loaded machine the optimising compiler
//                                  may not have finished by the first measured run (code not yet
//                                  optimised boxes numbers that optimised code keeps in registers),
//                                  and the sampler's own messages may land in one; work that
//                                  allocates shows it in every run
import { Session } from 'node:inspector/promises';
import { afterAll, beforeAll } from 'vitest';

interface SampleNode {
  selfSize: number;
  children: SampleNode[];
}
const total = (n: SampleNode): number => n.children.reduce((a, c) => a + total(c), n.selfSize);

export type AllocatedBy = (work: () => void, warm: number, runs: number) => Promise<number>;

export function useAllocationProbe(interval: number): AllocatedBy {
  const session = new Session();
  beforeAll(async () => {
    session.connect();
    await session.post('HeapProfiler.enable');
  });
  afterAll(() => session.disconnect());
  return async (work, warm, runs) => {
    for (let i = 0; i < warm; i++) work();
    let least = Infinity;
    for (let run = 0; run < runs; run++) {
      await session.post('HeapProfiler.startSampling', {
        samplingInterval: interval,
        includeObjectsCollectedByMajorGC: true,
        includeObjectsCollectedByMinorGC: true,
      });
      work();
      const { profile } = await session.post('HeapProfiler.stopSampling');
      least = Math.min(least, total(profile.head as unknown as SampleNode));
    }
    return least;
  };
}
