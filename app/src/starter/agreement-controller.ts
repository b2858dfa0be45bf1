// The rules of the agreement page, apart from its view.
import { PageGuard, StateContainer } from '@vozod/client';
import { debugLog, errorMessage, type ProcessControl } from '@vozod/platform';
import { loadAgreementTexts, type AgreementTexts, type TermsGate, type TextAssetLoader } from './terms-gate';

export interface AgreementState {
  readonly loading: boolean;
  readonly tos: string;
  readonly pp: string;
  /** An answer is being stored or the exit requested. */
  readonly busy: boolean;
  /** The user disagreed and the app was asked to end. */
  readonly closed: boolean;
}

export interface AgreementDeps {
  load: TextAssetLoader;
  gate: TermsGate;
  process: ProcessControl;
  goHome: () => void;
  /** Texts already loaded: shown at once, without loading them again. */
  preloaded?: AgreementTexts | null;
}

export class AgreementController extends StateContainer<AgreementState> {
  private guard = new PageGuard();

  constructor(private readonly deps: AgreementDeps) {
    const texts = deps.preloaded;
    super(texts ? { loading: false, tos: texts.tos, pp: texts.pp, busy: false, closed: false } : { loading: true, tos: '', pp: '', busy: false, closed: false });
  }

  private patch(changes: Partial<AgreementState>): void {
    this.emit({ ...this.state, ...changes });
  }

  /** The page is shown (again): work started before now no longer counts. */
  mount(): void {
    this.guard.dispose();
    this.guard = new PageGuard();
  }

  async load(): Promise<void> {
    if (this.deps.preloaded) return;
    const guard = this.guard;
    const token = guard.next();
    try {
      const { tos, pp } = await loadAgreementTexts(this.deps.load);
      if (!guard.isCurrent(token)) return;
      this.patch({ loading: false, tos, pp });
    } catch (e) {
      debugLog(`Failed to load agreement content: ${errorMessage(e)}`);
      if (guard.isCurrent(token)) this.patch({ loading: false });
    }
  }

  /** Stores the digests of the texts shown, then goes home (also when storing failed: it is asked again next time). */
  async agree(): Promise<void> {
    if (this.state.busy || this.state.loading) return;
    const guard = this.guard;
    this.patch({ busy: true });
    try {
      await this.deps.gate.accept({ tos: this.state.tos, pp: this.state.pp });
    } catch (e) {
      debugLog(`storing the accepted agreement failed: ${errorMessage(e)}`);
    }
    if (!guard.isMounted) return;
    this.patch({ busy: false });
    this.deps.goHome();
  }

  /** Ends the app with code 0; the page shows that it has closed (the window may go first). */
  async disagree(): Promise<void> {
    if (this.state.busy) return;
    this.patch({ busy: true, closed: true });
    try {
      await this.deps.process.exit(0);
    } catch (e) {
      // The host may end before it answers.
      debugLog(`exit request ended without an answer: ${errorMessage(e)}`);
    }
  }

  dispose(): void {
    this.guard.dispose();
  }
}
