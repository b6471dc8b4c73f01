// Faust programs compiled to WebAssembly with @grame/faustwasm in this process, for the peer rows of
// the benchmark. The compiler is loaded once; each program becomes one mono DSP instance driven the
// way an audio worklet drives it: `compute` on 128-frame blocks of float inputs and outputs.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FaustCompiler, FaustMonoDspGenerator, instantiateFaustModuleFromFile, LibFaust } from '@grame/faustwasm/dist/esm/index.js';

const here = dirname(fileURLToPath(import.meta.url));

/** One compiled Faust program at one sample rate. */
export interface FaustDsp {
  readonly inputs: Float32Array[];
  readonly outputs: Float32Array[];
  /** Runs one block: reads `inputs`, writes `outputs`. */
  compute(): void;
  setParam(name: string, value: number): void;
}

let compiler: Promise<FaustCompiler> | null = null;

function getCompiler(): Promise<FaustCompiler> {
  compiler ??= (async () => {
    const require = createRequire(import.meta.url);
    const path = require.resolve('@grame/faustwasm/libfaust-wasm/libfaust-wasm.js');
    const module = await instantiateFaustModuleFromFile(path);
    return new FaustCompiler(new LibFaust(module));
  })();
  return compiler;
}

/**
 * Compiles bench/faust/<file> and builds an instance with `block`-frame buffers. Each entry of
 * `fixed` turns the slider of that name into a constant, which the compiler folds into the code.
 */
export async function faustDsp(file: string, sampleRate: number, block: number, fixed: Readonly<Record<string, number>> = {}): Promise<FaustDsp> {
  let code = readFileSync(join(here, 'faust', file), 'utf8');
  for (const [n, v] of Object.entries(fixed)) {
    const slider = new RegExp(`^${n} = hslider\\(.*$`, 'm');
    if (!slider.test(code)) throw new Error(`${file} has no slider ${n}`);
    code = code.replace(slider, `${n} = ${v};`);
  }
  const gen = new FaustMonoDspGenerator();
  const name = file.replace(/\.dsp$/, '') + Object.keys(fixed).map((n) => `_${n}`).join('');
  const ok = await gen.compile(await getCompiler(), name, code, '-ftz 2');
  if (ok === null) throw new Error(`Faust could not compile ${file}`);
  const processor = await gen.createOfflineProcessor(sampleRate, block);
  if (processor === null) throw new Error(`Faust could not instantiate ${file}`);
  // The offline processor's `render` allocates its result; drive the instance block by block instead.
  const dsp = (processor as unknown as { fDSPCode: { compute(i: Float32Array[], o: Float32Array[]): boolean; start(): void } }).fDSPCode;
  const inputs = Array.from({ length: processor.getNumInputs() }, () => new Float32Array(block));
  const outputs = Array.from({ length: processor.getNumOutputs() }, () => new Float32Array(block));
  const params = new Map(processor.getParams().map((p) => [p.split('/').pop()!, p]));
  dsp.start();
  return {
    inputs,
    outputs,
    compute: () => void dsp.compute(inputs, outputs),
    setParam: (n, v) => {
      const path = params.get(n);
      if (path === undefined) throw new Error(`${file} has no parameter ${n}`);
      processor.setParamValue(path, v);
    },
  };
}
