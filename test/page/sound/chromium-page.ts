// The page's mute in Chromium, bundled into the page by the Chromium test: the gate installed before anything else
// of the page runs, as the player's start does before any app, and handed to the test as `window.gate`. Before it,
// the test keeps its own look past the gate: what an element really plays at, and the node that really feeds each
// context's speakers, so that what reaches them can be measured.
import { SoundGate } from '../../../player-core/src/sound/sound-gate.js';

const played = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'volume')!.get!;
const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
const feeds = new Map<BaseAudioContext, AudioNode[]>();
AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
  const target = args[0];
  if (target instanceof AudioDestinationNode) feeds.set(this.context, [...(feeds.get(this.context) ?? []), this]);
  return connect.apply(this, args);
} as typeof AudioNode.prototype.connect;

const page = window as unknown as Record<string, unknown>;
page.playing = (element: HTMLMediaElement) => played.call(element);
/** The loudest sample reaching the context's speakers, from every node feeding them. */
page.loudness = async (context: AudioContext): Promise<number> => {
  const analyser = context.createAnalyser();
  for (const node of feeds.get(context) ?? []) connect.call(node, analyser);
  await new Promise((resolve) => setTimeout(resolve, 150));
  const samples = new Float32Array(analyser.fftSize);
  analyser.getFloatTimeDomainData(samples);
  return Math.max(...samples.map(Math.abs));
};

const gate = new SoundGate();
page.installed = gate.install(window);
page.gate = gate;
