// The largest picture the H.264 encoder makes; both the core (before a run) and the aspect page
// (in its hint) refuse a frame beyond it with the same words.

/** libx264 refuses a picture wider or taller than this. */
export const MAX_FRAME_SIDE = 16384;

/** The refusal of a frame the encoder cannot make, or nothing when it can. */
export function unreachableFrameMessage(f: { width: number; height: number }): string | undefined {
  if (f.width <= MAX_FRAME_SIDE && f.height <= MAX_FRAME_SIDE) return undefined;
  return `This ratio would make a ${f.width} × ${f.height} picture, larger than a video can be (at most ${MAX_FRAME_SIDE} on a side). Choose a ratio closer to the video's own.`;
}
