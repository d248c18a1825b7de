// What the camera, the recorder, the player and the location sheet hold while the app runs.
// None of it is stored and none of it belongs to the account: it is the phone's devices.

/** One recording in progress. */
export interface Rec {
  mr: MediaRecorder;
  stream: MediaStream;
  chunks: Blob[];
  t0: number;
  locked: boolean;
  stopping: boolean;
  timer: ReturnType<typeof setInterval> | undefined;
  /** The chat that was open when it began. */
  to: string;
}

/** The voice element being played. */
export interface Playing {
  id: string;
  ad: number;
  ui: VoiceUi;
}

export interface VoiceUi {
  root: HTMLElement;
  btn: HTMLButtonElement;
  bars: HTMLElement;
  time: HTMLElement;
}

export type Fix = { a: number; o: number; r: number };

/** Reads the text of a QR code in the current video frame, or null. */
export type QrRead = (v: HTMLVideoElement) => Promise<string | null>;

export const M = {
  camStream: null as MediaStream | null,
  camFacing: 'environment' as 'environment' | 'user',
  /** Each camera opening's token: a stream granted after its sheet closed is stopped at once. */
  camGen: 0,
  scanning: false,
  scanGen: 0,
  qrRead: null as QrRead | null,
  scanSaid: 0,
  rec: null as Rec | null,
  /** The microphone is being asked for. */
  starting: false,
  held: false,
  sx: 0,
  sy: 0,
  player: null as HTMLAudioElement | null,
  /** The blob address the player holds, freed when it changes. */
  playerSrc: '',
  playing: null as Playing | null,
  vSpeed: 1 as 1 | 1.5 | 2,
  locFix: null as Fix | null,
  locGen: 0,
};
