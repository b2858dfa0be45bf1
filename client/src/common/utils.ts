// Ids for new cloud records: "<prefix>-<base-36 ms><4 base-36 random digits>".

export enum ShortIdType {
  project = 'project',
  point = 'point',
  id = 'id',
}

const PREFIX: Record<ShortIdType, string> = {
  [ShortIdType.project]: 'mp',
  [ShortIdType.point]: 'pt',
  [ShortIdType.id]: 'id',
};

/** 36 to the fourth power: the random part always fits four base-36 digits. */
export const SHORT_ID_RANDOM_RANGE = 1_679_616;

/** A small seeded generator (mulberry32); ids need spread, not secrecy. */
function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function platformSeed(): number {
  const c = globalThis.crypto;
  if (c?.getRandomValues) return c.getRandomValues(new Uint32Array(1))[0];
  return Date.now() ^ Math.floor(Math.random() * 0xffffffff);
}

let processRandom: (() => number) | null = null;

function nextRandomPart(): number {
  processRandom ??= seededRandom(platformSeed());
  return Math.floor(processRandom() * SHORT_ID_RANDOM_RANGE);
}

export interface ShortIdSource {
  /** Milliseconds since the epoch. */
  now(): number;
  /** An integer from 0 to 1,679,615. */
  random(): number;
}

const defaultSource: ShortIdSource = { now: () => Date.now(), random: nextRandomPart };

export function generateShortId(type: ShortIdType, source: ShortIdSource = defaultSource): string {
  const time = Math.floor(source.now()).toString(36);
  const random = source.random().toString(36).padStart(4, '0');
  return `${PREFIX[type]}-${time}${random}`;
}
