// The engine's public names. The engine imports nothing outside engine/src and touches no browser API.
export { round } from './dsp/round';
export { PolySpec, EngineKind, Osc, YTarget, presets, specNumberKeys } from './poly/poly_spec';
export type { PolySpecFields, PolySpecJson } from './poly/poly_spec';
export { Touch } from './poly/touch';
export { ChipVoice } from './chips/chip_voice';
export { TableOsc } from './chips/table_osc';
export { LfsrNoise, _lfsrPattern } from './chips/lfsr_noise';
export { vol4 } from './chips/vol4';
export { designedWaves } from './chips/designed_waves';
export { wave4bit } from './dsp/wave4bit';
export { TiaVoice, tiaPatterns } from './chips/tia';
export type { TiaWave } from './chips/tia';
export { WsgVoice } from './chips/wsg';
export type { WsgOptions } from './chips/wsg';
export { SpeechVoice } from './chips/speech';
export { FmVoice, FmOp, FmPatch, fmPatches } from './chips/fm';
export { NesPulse, NesTriangle, NesNoise } from './chips/nes';
export { GbPulse, GbWave, GbNoise } from './chips/gb';
