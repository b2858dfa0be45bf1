// The app update check: fetches the update manifest "version.json" from the
// address in the build settings and hands it to the update dialog.
import { debugLog, decodeJson, errorMessage, type HttpClient, isJsonObject, type JsonObject } from '@vozod/platform';

export interface UpdateCheckContext {
  /** False once the view that asked has gone. */
  isMounted(): boolean;
  http: HttpClient;
  /** Address of "version.json"; empty when none is set. */
  manifestUrl: string;
  /** Build number of the installed app. */
  buildNumber: string;
  /** Shows the update dialog for the manifest; absent until the dialog exists. */
  showUpdateDialog?(manifest: JsonObject, buildNumber: string): Promise<void> | void;
}

const MANIFEST_LIMIT = 256 * 1024;

export class UpdateManager {
  private dialogShown = false;
  private checking = false;

  get hasShownDialog(): boolean {
    return this.dialogShown;
  }

  /** Never throws; does nothing while a check runs or after the dialog was shown in this run. */
  async checkForUpdate(context: UpdateCheckContext): Promise<void> {
    if (this.checking || this.dialogShown) return;
    this.checking = true;
    try {
      const url = context.manifestUrl.trim();
      if (!url) {
        debugLog('update check skipped: no update manifest address is set');
        return;
      }
      const manifest = await this.fetchManifest(context.http, url);
      if (!context.isMounted()) return;
      if (context.showUpdateDialog) {
        await context.showUpdateDialog(manifest, context.buildNumber);
        this.dialogShown = true;
      } else {
        debugLog(`update manifest read (installed build ${context.buildNumber})`);
      }
    } catch (e) {
      debugLog(`检查更新失败: ${errorMessage(e)}`);
    } finally {
      this.checking = false;
    }
  }

  private async fetchManifest(http: HttpClient, url: string): Promise<JsonObject> {
    const res = await http.request({ method: 'GET', url, timeoutMs: 15_000, maxBytes: MANIFEST_LIMIT });
    if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
    const body = typeof res.body === 'string' ? res.body : new TextDecoder().decode(res.body);
    const manifest = decodeJson(body);
    if (!isJsonObject(manifest)) throw new Error('the update manifest is not a JSON object');
    return manifest;
  }
}
