// The engine's public names. The engine imports nothing outside engine/src and touches no browser API.
export { round } from './dsp/round';
export { PolySpec, EngineKind, Osc, YTarget, presets, specNumberKeys } from './poly/poly_spec';
export type { PolySpecFields, PolySpecJson } from './poly/poly_spec';
