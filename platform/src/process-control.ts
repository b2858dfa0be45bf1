/** Ending the app's process. */
export interface ProcessControl {
  exit(code: number): Promise<void>;
}
