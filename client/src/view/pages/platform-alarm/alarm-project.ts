import type { AssetId } from '@vozod/platform-client';

/** What the alarm pages use of a project: its asset id and its name. */
export interface AlarmProject {
  readonly id: AssetId;
  readonly label: string;
}
