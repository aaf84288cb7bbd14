/* global AudioWorkletProcessor, registerProcessor */
// Plays queued 24 kHz PCM16 chunks in order; "clear" silences it at once and says how much of
// the current answer was heard, so that the answer can be cut at that point.
class LivePlayback extends AudioWorkletProcessor {
  constructor() {
    super();
    this.queue = [];
    this.offset = 0;
    this.played = 0;
    this.playing = false;
    this.port.onmessage = (event) => {
      const message = event.data;
      if (message.type === "push") {
        const pcm = new Int16Array(message.pcm);
        const samples = new Float32Array(pcm.length);
        // Scales 16-bit integers to the float range of Web Audio: -32768 becomes -1 and 16384
        // becomes 0.5.
        for (let i = 0; i < pcm.length; i++) samples[i] = pcm[i] / 32768;
        this.queue.push(samples);
      } else if (message.type === "clear") {
        this.queue = [];
        this.offset = 0;
        // Sent before `setPlaying(false)`, so "cleared" reaches the other side ahead of any
        // "drained". The count itself is kept; a "mark" is what restarts it.
        this.port.postMessage({ type: "cleared", played: this.played });
        this.setPlaying(false);
      } else if (message.type === "mark") {
        this.played = 0;
      }
    };
  }

  setPlaying(playing) {
    if (playing === this.playing) return;
    this.playing = playing;
    this.port.postMessage({ type: playing ? "playing" : "drained", played: this.played });
  }

  process(_inputs, outputs) {
    const out = outputs[0][0];
    let written = 0;
    while (written < out.length && this.queue.length > 0) {
      const chunk = this.queue[0];
      // Takes what fits in the block or what is left of the chunk, whichever is less. With a
      // 128-sample block and chunks of 100 and 960, it copies 100, then 28, and leaves `offset` at
      // 28 for the next call.
      const count = Math.min(out.length - written, chunk.length - this.offset);
      out.set(chunk.subarray(this.offset, this.offset + count), written);
      written += count;
      this.offset += count;
      if (this.offset === chunk.length) {
        this.queue.shift();
        this.offset = 0;
      }
    }
    for (let i = written; i < out.length; i++) out[i] = 0;
    for (let c = 1; c < outputs[0].length; c++) outputs[0][c].set(out);
    this.played += written;
    // A partly filled block still counts as playing; "drained" follows on the first block that
    // gets no samples.
    this.setPlaying(written > 0);
    return true;
  }
}

registerProcessor("live-playback", LivePlayback);
