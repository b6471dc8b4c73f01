// The engine's public names. The engine imports nothing outside engine/src and touches no browser API.
export { round } from './dsp/round';
