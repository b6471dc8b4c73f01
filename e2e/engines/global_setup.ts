// Builds the app once for the cross-engine tests, as `npm run build` does, and gives the built page
// the tests' probe script (e2e/engines/probe.js) ahead of the app's own. Makes sure a sound server
// runs: Firefox and WebKitGTK start no audio context without one. CI starts a PulseAudio null sink
// for the run; where none answers, one is started here and ended with the run.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { productionBuild } from '../production_build';
import { startGroup, type Group } from './processes';

let outDir = '';
let sound: Group | null = null;

function soundServerAnswers(): boolean {
  try {
    execFileSync('pactl', ['info'], { stdio: 'ignore', timeout: 5000 });
    return true;
  } catch {
    return false;
  }
}

export async function setup({ provide }: { provide: (key: 'outDir', value: string) => void }): Promise<void> {
  if (!soundServerAnswers()) {
    sound = startGroup('pulseaudio', ['--daemonize=no', '--exit-idle-time=-1', '-n', '--load=module-null-sink sink_name=quillon', '--load=module-native-protocol-unix']);
    for (let i = 0; i < 50 && !soundServerAnswers(); i++) await new Promise((r) => setTimeout(r, 100));
  }
  outDir = mkdtempSync(join(tmpdir(), 'quillon-engines-'));
  await productionBuild(outDir);
  copyFileSync(join(import.meta.dirname, 'probe.js'), join(outDir, '__probe.js'));
  const page = join(outDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  if (!html.includes('<head>')) throw new Error('the built page has no head');
  writeFileSync(page, html.replace('<head>', '<head><script src="/__probe.js"></script>'));
  provide('outDir', outDir);
}

export async function teardown(): Promise<void> {
  await sound?.stop();
  if (outDir !== '') rmSync(outDir, { recursive: true, force: true });
}

declare module 'vitest' {
  export interface ProvidedContext {
    outDir: string;
  }
}
