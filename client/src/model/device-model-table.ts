// The fixed table of known device models: cameras, fill lights, motorised head
// and motor ids, looked up by a normalised model code.

export class DeviceSpec {
  readonly displayName: string;
  readonly motors: readonly number[];

  private constructor(
    readonly model: string,
    readonly cameraCount: number,
    readonly lightCount: number,
    readonly rotatable: boolean,
    motors: readonly number[],
  ) {
    this.displayName = model;
    this.motors = Object.freeze([...motors]);
  }

  private static readonly table: ReadonlyMap<string, DeviceSpec> = new Map<string, DeviceSpec>([
    ['N5', new DeviceSpec('N5', 1, 1, true, [2])],
    ['P4K', new DeviceSpec('P4-K', 2, 2, false, [])],
    ['P4KLITE', new DeviceSpec('P4-K Lite', 2, 2, false, [])],
    ['P4K4M', new DeviceSpec('P4-K-4M', 2, 2, false, [])],
    ['P4W', new DeviceSpec('P4-W', 2, 2, false, [])],
    ['P4WLITE', new DeviceSpec('P4-W Lite', 2, 2, false, [])],
    ['P4W4M', new DeviceSpec('P4-W-4M', 2, 2, false, [])],
    ['T9H', new DeviceSpec('D9-E', 2, 2, true, [1, 2])],
    ['T9W', new DeviceSpec('V9-A', 2, 2, true, [1, 2])],
    ['T9W4M', new DeviceSpec('D9-I-4D', 2, 2, true, [1, 2])],
    ['N6H', new DeviceSpec('D6-U', 2, 2, true, [2])],
    ['P3', new DeviceSpec('P3', 1, 1, false, [])],
    ['P3PRO', new DeviceSpec('P3 Pro', 1, 1, false, [])],
    ['P3LITE', new DeviceSpec('P3 Lite', 1, 1, false, [])],
    ['P4HLITE', new DeviceSpec('P4-H Lite', 2, 2, false, [])],
    ['P4H', new DeviceSpec('P4-H', 2, 2, false, [])],
    ['P4HL', new DeviceSpec('P4-HL', 2, 2, false, [])],
    ['T8', new DeviceSpec('T8', 1, 1, true, [1, 2])],
    ['P4R', new DeviceSpec('P4-R', 2, 2, false, [])],
  ]);

  /** Trimmed, upper case, with every run of whitespace and "-" removed. */
  /** The most cameras any model of the table has. */
  static get maxCameraCount(): number {
    return Math.max(...[...DeviceSpec.table.values()].map((row) => row.cameraCount));
  }

  static normalize(model: string): string {
    return model.trim().toUpperCase().replace(/[\s-]+/g, '');
  }

  /** Rows also by their own model code ("V9-A" as well as "T9W"), normalised the same way. */
  private static readonly byModel: ReadonlyMap<string, DeviceSpec> = new Map(
    [...DeviceSpec.table.values()].map((row) => [DeviceSpec.normalize(row.model), row]),
  );

  static fromModel(model: string | null | undefined): DeviceSpec | null {
    const key = DeviceSpec.normalize(model ?? '');
    return DeviceSpec.table.get(key) ?? DeviceSpec.byModel.get(key) ?? null;
  }

  static isKnownModel(model: string | null | undefined): boolean {
    return DeviceSpec.fromModel(model) !== null;
  }

  static getCameraCount(model: string | null | undefined): number {
    return DeviceSpec.fromModel(model)?.cameraCount ?? 1;
  }

  static getLightCount(model: string | null | undefined): number {
    return DeviceSpec.fromModel(model)?.lightCount ?? 4;
  }

  static checkRotatable(model: string | null | undefined): boolean {
    return DeviceSpec.fromModel(model)?.rotatable ?? false;
  }

  /** The row's read-only motor ids; a fresh empty list for an unknown model. */
  static getAvailableMotors(model: string | null | undefined): readonly number[] | number[] {
    return DeviceSpec.fromModel(model)?.motors ?? [];
  }

  static getCameraNameKeys(model: string | null | undefined): readonly ('cameraFront' | 'cameraRear' | 'cameraLeft' | 'cameraRight')[] {
    const row = DeviceSpec.fromModel(model);
    if (row && (row.model === 'P4-H' || row.model === 'P4-HL' || row.model === 'P4-H Lite')) return ['cameraFront', 'cameraRear'];
    if (DeviceSpec.getCameraCount(model) >= 2) return ['cameraLeft', 'cameraRight'];
    return [];
  }

  static get all(): readonly DeviceSpec[] {
    return [...DeviceSpec.table.values()];
  }
}
