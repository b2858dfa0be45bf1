// What the unit needs to know of each model it can play: cameras and sensor size.

export interface ModelPreset {
  /** The code the unit reports as its model. */
  readonly model: string;
  readonly cameras: number;
  readonly lights: number;
  readonly rotatable: boolean;
  readonly sensor: { readonly width: number; readonly height: number };
}

const BIG = { width: 3840, height: 2160 };
const SMALL = { width: 2560, height: 1440 };

const PRESETS: readonly ModelPreset[] = [
  { model: 'T8', cameras: 1, lights: 1, rotatable: true, sensor: BIG },
  { model: 'N5', cameras: 1, lights: 1, rotatable: true, sensor: BIG },
  { model: 'D6-U', cameras: 2, lights: 2, rotatable: true, sensor: BIG },
  { model: 'D9-E', cameras: 2, lights: 2, rotatable: true, sensor: BIG },
  { model: 'V9-A', cameras: 2, lights: 2, rotatable: true, sensor: BIG },
  { model: 'D9-I-4D', cameras: 2, lights: 2, rotatable: true, sensor: SMALL },
  { model: 'P4-W', cameras: 2, lights: 2, rotatable: false, sensor: BIG },
  { model: 'P4-W Lite', cameras: 2, lights: 2, rotatable: false, sensor: BIG },
  { model: 'P4-W-4M', cameras: 2, lights: 2, rotatable: false, sensor: SMALL },
  { model: 'P4-K', cameras: 2, lights: 2, rotatable: false, sensor: BIG },
  { model: 'P4-K-4M', cameras: 2, lights: 2, rotatable: false, sensor: SMALL },
  { model: 'P4-H', cameras: 2, lights: 2, rotatable: false, sensor: BIG },
  { model: 'P3', cameras: 1, lights: 1, rotatable: false, sensor: BIG },
];

/** Family names accepted as shorthands. */
const ALIASES: Readonly<Record<string, string>> = { T9: 'V9-A', T9H: 'D9-E', T9W: 'V9-A', T9W4M: 'D9-I-4D', P4W: 'P4-W', P4W4M: 'P4-W-4M' };

export function modelPreset(model: string): ModelPreset {
  const wanted = ALIASES[model.toUpperCase()] ?? model;
  const found = PRESETS.find((p) => p.model.toUpperCase() === wanted.toUpperCase());
  return found ?? { model, cameras: 1, lights: 4, rotatable: false, sensor: BIG };
}

