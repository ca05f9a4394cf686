// View helpers of the cloud screens: which kit tag tone a server code is drawn in.
type Tone = 'neutral' | 'accent' | 'ok' | 'warn' | 'error';

const PROJECT_TONES: Record<string, Tone> = { draft: 'neutral', debugging: 'warn', operational: 'ok', deprecated: 'error' };
const PLAY_TONES: Record<string, Tone> = { playing: 'ok', paused: 'warn', stopped: 'neutral' };

const toneOf = (map: Record<string, Tone>, code: unknown, dflt: Tone): Tone =>
  typeof code === 'string' && Object.prototype.hasOwnProperty.call(map, code) ? map[code] : dflt;

/** A project status tag: one tone per known code, the draft one for none or an unknown code. */
export const projectTone = (status: unknown): Tone => toneOf(PROJECT_TONES, status, 'neutral');
/** A play-state tag: one tone per known code; another code is drawn as neutral. */
export const playTone = (state: unknown): Tone => toneOf(PLAY_TONES, state, 'neutral');
