// A same-origin probe for the cross-engine tests, loaded by the test server's copy of the built page
// before the app's own script (no driver here has a preload hook for every engine). It notes the
// page's errors and policy violations, keeps every audio context the page makes, and tees whatever
// the page connects to a context's output into an analyser the tests read. On a page already running
// (the development server's) a test runs it late and hands it an analyser of its own, for the same
// level readings. Never part of the app.
(() => {
  const probe = { errors: [], violations: [], contexts: [], analysers: [] };
  window.__probe = probe;
  window.addEventListener('error', (e) => probe.errors.push(String(e.message || e.error || 'error')));
  window.addEventListener('unhandledrejection', (e) => probe.errors.push('unhandled rejection: ' + String(e.reason)));
  document.addEventListener('securitypolicyviolation', (e) => probe.violations.push(e.violatedDirective + ' ' + e.blockedURI));
  const Native = window.AudioContext || window.webkitAudioContext;
  if (Native === undefined) return;
  const connect = AudioNode.prototype.connect;
  AudioNode.prototype.connect = function (target, ...rest) {
    const ctx = this.context;
    if (target === ctx.destination && !probe.analysers.some((a) => a.context === ctx)) {
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 8192;
      analyser.smoothingTimeConstant = 0;
      connect.call(this, analyser);
      probe.analysers.push(analyser);
    }
    return connect.call(this, target, ...rest);
  };
  class ProbedContext extends Native {
    constructor(...args) {
      super(...args);
      probe.contexts.push(this);
    }
  }
  window.AudioContext = ProbedContext;
  if (window.webkitAudioContext !== undefined) window.webkitAudioContext = ProbedContext;
  // What the tests ask: the newest context's state, and the output's peak and spectrum right now.
  probe.state = () => (probe.contexts.length === 0 ? 'none' : probe.contexts[probe.contexts.length - 1].state);
  probe.peak = () => {
    const a = probe.analysers[probe.analysers.length - 1];
    if (a === undefined) return 0;
    const buf = new Float32Array(a.fftSize);
    a.getFloatTimeDomainData(buf);
    let peak = 0;
    for (let i = 0; i < buf.length; i++) peak = Math.max(peak, Math.abs(buf[i]));
    return peak;
  };
  /** The output's level in dB at a frequency, the loudest bin within a quarter tone of it. */
  probe.levelAt = (hz) => {
    const a = probe.analysers[probe.analysers.length - 1];
    if (a === undefined) return -Infinity;
    const bins = new Float32Array(a.frequencyBinCount);
    a.getFloatFrequencyData(bins);
    const binHz = a.context.sampleRate / a.fftSize;
    const lo = Math.floor((hz * Math.pow(2, -1 / 24)) / binHz);
    const hi = Math.ceil((hz * Math.pow(2, 1 / 24)) / binHz);
    let best = -Infinity;
    for (let i = Math.max(0, lo); i <= Math.min(bins.length - 1, hi); i++) best = Math.max(best, bins[i]);
    return best;
  };
})();
