// The audio-thread player of the shared system audio, registered as "native-audio-processor":
// no inputs, one output of two channels, fed with the capture program's PCM through its port.
import { NATIVE_AUDIO_PROCESSOR_NAME } from './messages.js';
import { NativeAudioPlayer } from './player.js';

class NativeAudioProcessor extends AudioWorkletProcessor {
  private readonly player: NativeAudioPlayer;

  constructor(options?: unknown) {
    super(options);
    this.player = new NativeAudioPlayer(this.port);
    this.port.onmessage = (event) => this.player.handleMessage(event.data);
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const output = outputs[0];
    if (output) this.player.render(output, sampleRate);
    // Alive while silent too: the share's track must not end between sounds.
    return true;
  }
}

registerProcessor(NATIVE_AUDIO_PROCESSOR_NAME, NativeAudioProcessor);
