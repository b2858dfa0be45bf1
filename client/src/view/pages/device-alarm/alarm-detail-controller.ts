// The rules of one device alarm's page: the record read by its id, then its
// snapshot evidence — over the LAN from the device, one request at a time, or
// from the cloud image host, every manifest at once — with retries per entry
// and per cloud image. Stale results are dropped once the page is closed.
import { jsonNumber, textForm, type JsonObject } from '@vozod/platform';
import type { AppL10n } from '../../../l10n';
import type { AlarmEvidenceManifest, AlarmLocalEvidenceManifest } from '../../../model/alarm/alarm-evidence';
import type { AlarmEvidenceSummary, AlarmHistoryItem, AlarmHistoryPage } from '../../../model/alarm/device-alarm';
import { AlarmEvidenceHttpException, type AlarmEvidenceService } from '../../../services/alarm-evidence-service';
import { alarmMetricLabel } from './alarm-rule-labels';

export interface AlarmDetailApi {
  /** The device's LAN base address; "" without a LAN path. */
  readonly baseUrl: string;
  listAlarmHistory(query: { alarmId: string }): Promise<AlarmHistoryPage>;
}

export type AlarmEvidenceSource = Pick<AlarmEvidenceService, 'loadManifest' | 'loadLocalManifest' | 'loadLocalImage'>;

export const AVAILABLE = 'AVAILABLE';

/** The key of an entry in this mode: its eventId over the LAN, its evidenceId from the cloud; null without one. */
export function evidenceKey(entry: AlarmEvidenceSummary, lan: boolean): string | null {
  const key = lan ? entry.eventId : entry.evidenceId;
  return key === null || key === '' ? null : key;
}

/** The count of the header: every entry's images, whatever its state. */
export function evidenceImageTotal(record: AlarmHistoryItem): number {
  return record.evidence.reduce((sum, e) => sum + e.imageCount, 0);
}

/** The line shown for a failed LAN load, and whether it offers Retry (only when the device was busy). */
export function localEvidenceErrorText(l10n: AppL10n, error: unknown): { text: string; retry: boolean } {
  const status = error instanceof AlarmEvidenceHttpException ? error.statusCode : null;
  switch (status) {
    case 404:
      return { text: l10n.alarmEvidenceCleaned, retry: false };
    case 409:
      return { text: l10n.alarmEvidenceIntegrity, retry: false };
    case 429:
      return { text: l10n.alarmEvidenceBusy, retry: true };
    case 503:
      return { text: l10n.alarmEvidenceUnsupported, retry: false };
    default:
      return { text: l10n.alarmEvidenceLoadFailed, retry: false };
  }
}

const present = (detail: Readonly<JsonObject>, key: string) => Object.prototype.hasOwnProperty.call(detail, key) && detail[key] !== null && detail[key] !== undefined;

/** The rows of the "Alarm Details" card in their fixed order; none when the card is not shown. */
export function alarmDetailRows(l10n: AppL10n, detail: Readonly<JsonObject>): [string, string][] {
  const windowMs = present(detail, 'windowMs') && jsonNumber(detail.windowMs) !== 0 ? textForm(detail.windowMs) : null;
  const rows: [string, string][] = [];
  if (present(detail, 'targetId')) rows.push([l10n.alarmTarget, textForm(detail.targetId)]);
  if (present(detail, 'metric')) rows.push([l10n.alarmDisplacementDirection, alarmMetricLabel(l10n, textForm(detail.metric))]);
  if (present(detail, 'value')) rows.push([l10n.alarmCurrentValue, textForm(detail.value)]);
  if (present(detail, 'limit')) rows.push([l10n.alarmThreshold, textForm(detail.limit)]);
  if (windowMs !== null) rows.push([l10n.alarmRateWindow, `${windowMs}ms`]);
  return rows;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm:ss.SSS" in local time. */
export function formatImageTime(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

export class AlarmEvidenceEmptyError extends Error {
  constructor() {
    super('Alarm evidence manifest is empty');
    this.name = 'AlarmEvidenceEmptyError';
  }

  override toString(): string {
    return this.message;
  }
}

export class AlarmDetailController {
  loading = true;
  error: unknown = null;
  record: AlarmHistoryItem | null = null;
  readonly manifests = new Map<string, AlarmEvidenceManifest>();
  readonly localManifests = new Map<string, AlarmLocalEvidenceManifest>();
  readonly localImages = new Map<string, readonly Uint8Array[]>();
  readonly loadingKeys = new Set<string>();
  readonly evidenceErrors = new Map<string, unknown>();
  readonly imageRetries = new Map<string, number>();
  private shown = true;

  constructor(
    private readonly api: AlarmDetailApi,
    private readonly evidence: AlarmEvidenceSource,
    readonly alarmId: string,
    private readonly redraw: () => void,
  ) {}

  /** LAN mode holds while the device has a LAN base address, asked anew each time. */
  get lanMode(): boolean {
    return this.api.baseUrl !== '';
  }

  async load(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.redraw();
    let page: AlarmHistoryPage;
    try {
      page = await this.api.listAlarmHistory({ alarmId: this.alarmId });
    } catch (e) {
      if (!this.shown) return;
      this.error = e;
      this.loading = false;
      this.redraw();
      return;
    }
    if (!this.shown) return;
    this.record = page.items[0] ?? null;
    this.loading = false;
    for (const store of [this.manifests, this.localManifests, this.localImages, this.loadingKeys, this.evidenceErrors, this.imageRetries]) store.clear();
    this.redraw();
    if (this.record) await this.loadEvidence(this.record.evidence);
  }

  async loadEvidence(entries: readonly AlarmEvidenceSummary[]): Promise<void> {
    const baseUrl = this.api.baseUrl;
    const lan = baseUrl !== '';
    const candidates = entries.filter((e) => e.state === AVAILABLE && evidenceKey(e, lan) !== null);
    if (candidates.length === 0) return;
    for (const c of candidates) {
      const key = evidenceKey(c, lan) as string;
      this.loadingKeys.add(key);
      this.evidenceErrors.delete(key);
      if (lan) {
        this.localManifests.delete(key);
        this.localImages.delete(key);
      }
    }
    this.redraw();
    if (lan) {
      for (const c of candidates) {
        if (!this.shown) return;
        await this.loadLocalEvidence(c, baseUrl);
      }
      return;
    }
    const results = await Promise.all(
      candidates.map((c) =>
        this.evidence.loadManifest(c.evidenceId as string).then(
          (manifest) => ({ manifest, error: null as unknown }),
          (error: unknown) => ({ manifest: null, error }),
        ),
      ),
    );
    if (!this.shown) return;
    candidates.forEach((c, i) => {
      const key = c.evidenceId as string;
      const r = results[i];
      this.loadingKeys.delete(key);
      if (r.error !== null) this.evidenceErrors.set(key, r.error);
      else if (r.manifest) this.manifests.set(key, r.manifest);
      else this.evidenceErrors.set(key, new AlarmEvidenceEmptyError());
    });
    this.redraw();
  }

  async loadLocalEvidence(entry: AlarmEvidenceSummary, baseUrl: string): Promise<void> {
    const key = entry.eventId;
    const fail = (e: unknown) => {
      if (!this.shown) return;
      this.evidenceErrors.set(key, e);
      this.loadingKeys.delete(key);
      this.redraw();
    };
    let manifest: AlarmLocalEvidenceManifest;
    try {
      manifest = await this.evidence.loadLocalManifest(baseUrl, key);
    } catch (e) {
      fail(e);
      return;
    }
    if (!this.shown) return;
    this.localManifests.set(key, manifest);
    this.localImages.set(key, []);
    this.redraw();
    for (const image of manifest.images) {
      let bytes: Uint8Array;
      try {
        bytes = await this.evidence.loadLocalImage(baseUrl, image.url);
      } catch (e) {
        fail(e);
        return;
      }
      if (!this.shown) return;
      this.localImages.set(key, [...(this.localImages.get(key) ?? []), bytes]);
      this.redraw();
    }
    if (!this.shown) return;
    this.loadingKeys.delete(key);
    this.redraw();
  }

  retryEvidence(entry: AlarmEvidenceSummary): Promise<void> {
    return this.loadEvidence([entry]);
  }

  /** A new count gives the cloud image a new identity, so its view fetches it again. */
  retryImage(address: string): void {
    this.imageRetries.set(address, (this.imageRetries.get(address) ?? 0) + 1);
    this.redraw();
  }

  imageIdentity(address: string): string {
    return `${address}-${this.imageRetries.get(address) ?? 0}`;
  }

  dispose(): void {
    this.shown = false;
  }
}
