// Opens the target editor in a bottom sheet and completes with the target it
// closed with, or none.
import type { T8WyApiClient } from '../../api/t8/t8-wy-api-client';
import type { TargetBloc } from '../../bloc/target-bloc';
import type { Target } from '../../model/target';
import { showBottomSheet, useBottomSheet } from '../components/popups/bottom-sheet';
import type { PopupLayer } from '../components/popups/popup-layer';
import { TargetEditor } from '../target/target-editor';

interface EditorArgs {
  isCreate: boolean;
  target: Target;
  targetBloc: TargetBloc;
  deviceModel: string;
  t8Api: T8WyApiClient;
}

function EditorInSheet(a: EditorArgs) {
  const sheet = useBottomSheet<Target | null>();
  return <TargetEditor {...a} onClose={(saved) => sheet.close(saved)} />;
}

/** A phone's full width; a centred column on a wide window. */
const SHEET_STYLE = { left: 'max(0px, calc(50vw - 320px))', width: 'min(100vw, 640px)' };

export async function showT8TargetEditor(layer: PopupLayer, a: EditorArgs): Promise<Target | null> {
  return (await showBottomSheet<Target | null>(layer, <EditorInSheet {...a} />, { bodyStyle: SHEET_STYLE })) ?? null;
}
