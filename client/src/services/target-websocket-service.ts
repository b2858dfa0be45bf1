// Turns the device's reference-point results into target-initialisation results.
import { errorText, debugLog, errorLog, type Unsubscribe } from '@vozod/platform';
import type { WebSocketBloc } from '../websocket/web-socket-bloc';
import { CalibrationRequiredMessage, RefPointCalcErrorMessage, TargetCalcRefPointResultMessage } from '../websocket/websocket-message';

export class TargetWebSocketService {
  private subscription: Unsubscribe | null = null;
  private closeFuture: Promise<void> | null = null;

  constructor(
    /** Called with the ids of the targets whose reference points were found. */
    readonly onTargetsInitialized: (targetIds: readonly string[]) => void,
    readonly webSocketBloc: WebSocketBloc,
  ) {
    try {
      this.subscription = webSocketBloc.messages.subscribe((m) => {
        if (m instanceof TargetCalcRefPointResultMessage) {
          debugLog(`TargetEventWebSocketService: _handleTargetCalcRefPointResult: [${m.targetIds.join(', ')}]`);
          onTargetsInitialized(m.targetIds);
        } else if (m instanceof RefPointCalcErrorMessage) {
          debugLog(`TargetEventWebSocketService: _handleRefPointCalcErrorMessage: msg=${m.msg}, ts=${m.ts}`);
          debugLog(`RefPointCalcError: msg=${m.msg}, ts=${m.ts}`);
        } else if (m instanceof CalibrationRequiredMessage) {
          debugLog(`TargetEventWebSocketService: _handleCalibrationRequiredMessage: camera0=${m.camera0}, camera1=${m.camera1}`);
          debugLog(`CalibrationRequired: msg=${m.msg}, camera0=${m.camera0}, camera1=${m.camera1}, ts=${m.ts}`);
        }
      });
    } catch (e) {
      errorLog(`无法监听websocket事件: ${errorText(e)}`);
    }
  }

  close(): Promise<void> {
    this.closeFuture ??= (async () => {
      this.subscription?.();
      this.subscription = null;
    })();
    return this.closeFuture;
  }
}
