import { TONES, type Palette, type Tone, type ToneSet } from './theme';

export type ToneName = Tone | 'accent' | 'danger' | 'warning' | (string & {});

export function isTone(name: unknown): name is Tone {
  return typeof name === 'string' && (TONES as string[]).includes(name);
}

const KIT_ALIASES: Record<string, Tone> = { accent: 'green', danger: 'rose', warning: 'amber' };

// Row and IconBadge: the six tones plus three aliases; anything else is the fallback.
export function kitTone(name: string | undefined, fallback: Tone = 'green'): Tone {
  if (isTone(name)) return name;
  if (name !== undefined && KIT_ALIASES[name]) return KIT_ALIASES[name];
  return fallback;
}

// Avatar, SummaryCard, StatRow: the six tones only.
export function plainTone(name: string | undefined): Tone {
  return isTone(name) ? name : 'green';
}

export function toneSet(colors: Palette, tone: Tone): ToneSet {
  return colors.tints[tone];
}
