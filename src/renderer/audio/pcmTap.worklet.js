/* global AudioWorkletProcessor, registerProcessor */
// Runs on the audio thread of the tap's 16 kHz context: while on, gathers the mono input and
// posts it in blocks, so that the page holds every sample the moment a recording stops.
const BLOCK = 4096;

class PcmTapProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.block = new Float32Array(BLOCK);
    this.filled = 0;
    this.on = false;
    this.port.onmessage = (event) => {
      if (event.data === 'start') {
        this.on = true;
        this.filled = 0;
      } else if (event.data === 'stop') {
        this.on = false;
        this.post();
        this.port.postMessage('end');
      }
    };
  }

  post() {
    if (this.filled === 0) return;
    const out = this.block.slice(0, this.filled);
    this.port.postMessage(out, [out.buffer]);
    this.filled = 0;
  }

  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (!this.on || !channel) return true;
    let at = 0;
    while (at < channel.length) {
      const n = Math.min(channel.length - at, BLOCK - this.filled);
      this.block.set(channel.subarray(at, at + n), this.filled);
      this.filled += n;
      at += n;
      if (this.filled === BLOCK) this.post();
    }
    return true;
  }
}

registerProcessor('quorvel-pcm-tap', PcmTapProcessor);
