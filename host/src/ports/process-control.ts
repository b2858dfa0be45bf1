// Ending the host process. The reply to the call goes out first; then the
// host's shutdown (server, app window, databases) runs and the process exits.
import type { ProcessControl } from '@vozod/platform';

export type ShutdownHandler = (code: number) => void | Promise<void>;

export class HostProcessControl implements ProcessControl {
  private exiting = false;

  constructor(private readonly shutdown: ShutdownHandler = (code) => process.exit(code)) {}

  async exit(code: number): Promise<void> {
    if (!Number.isInteger(code) || code < 0 || code > 255) throw new RangeError(`Bad exit code: ${code}`);
    if (this.exiting) return;
    this.exiting = true;
    // Leave the current turn so that the caller's reply is written before the shutdown starts.
    setTimeout(() => void this.shutdown(code), 20);
  }
}

export function createProcessControl(shutdown?: ShutdownHandler): HostProcessControl {
  return new HostProcessControl(shutdown);
}
