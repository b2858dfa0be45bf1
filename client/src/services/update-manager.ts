// The app update check: fetches the update manifest "version.json" from the
// address in the build settings, compares its Android entry with the installed
// build and hands an offer to the update dialog.
import { debugLog, decodeJson, errorMessage, type HttpClient, isJsonObject } from '@vozod/platform';
import { installedVersionCode, updateOffer, VersionInfos, type UpdateOffer } from './update-manifest';

export interface UpdateCheckContext {
  /** False once the view that asked has gone. */
  isMounted(): boolean;
  http: HttpClient;
  /** Address of "version.json"; empty when none is set. */
  manifestUrl: string;
  /** Build number of the installed app. */
  buildNumber: string;
  /** Shows the update dialog over the caller's page. */
  showUpdateDialog?(offer: UpdateOffer): void;
}

const MANIFEST_LIMIT = 256 * 1024;
const MANIFEST_TIMEOUT_MS = 15_000;

export class UpdateManager {
  private done = false;
  private checking = false;

  /** Whether a check reached its decision in this run. */
  get isDone(): boolean {
    return this.done;
  }

  /** Never throws; does nothing while a check runs or once one has decided in this run. */
  async checkForUpdate(context: UpdateCheckContext): Promise<void> {
    if (this.checking || this.done) return;
    this.checking = true;
    try {
      const url = context.manifestUrl.trim();
      if (!url) {
        debugLog('update check skipped: no update manifest address is set');
        return;
      }
      const infos = VersionInfos.fromJson(await this.fetchManifest(context.http, url));
      const installed = installedVersionCode(context.buildNumber);
      if (!context.isMounted()) return;
      const offer = updateOffer(infos, installed);
      if (offer) context.showUpdateDialog?.(offer);
      this.done = true;
    } catch (e) {
      debugLog(`检查更新失败: ${errorMessage(e)}`);
    } finally {
      this.checking = false;
    }
  }

  private async fetchManifest(http: HttpClient, url: string) {
    const res = await http.request({ method: 'GET', url, timeoutMs: MANIFEST_TIMEOUT_MS, maxBytes: MANIFEST_LIMIT });
    if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
    const body = typeof res.body === 'string' ? res.body : new TextDecoder().decode(res.body);
    const manifest = decodeJson(body);
    if (!isJsonObject(manifest)) throw new Error('the update manifest is not a JSON object');
    return manifest;
  }
}
