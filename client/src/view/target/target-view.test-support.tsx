// Component-level harness of the target views: a target bloc fed from a given
// snapshot, the text catalogue and the app modes.
import type { ReactNode } from 'react';
import { LoadTargetsFromCache, RequestTargets, TargetBloc } from '../../bloc/target-bloc';
import { ScaleConverter, rectFromLTRB } from '../../model/coordinates';
import { L10nContext, Language, l10nForLanguage } from '../../l10n';
import type { TargetsSnapshot} from '../../model/target';
import { Target, type TargetOptions } from '../../model/target';
import type { TargetRepository } from '../../repository/target-repository';
import { AppModesContext, type AppModes, type AppModesState } from '../app-modes';

export const converter = ScaleConverter.forModel('T8');

export function target(id: string, name = `n${id}`, o: TargetOptions = {}): Target {
  return new Target(id, name, rectFromLTRB(100, 100, 150, 150), converter, o);
}

/** A bloc whose cache and device both give `snapshot`; counts the device loads. */
export async function blocWith(snapshot: TargetsSnapshot): Promise<{ bloc: TargetBloc; loads: () => number }> {
  let loads = 0;
  const repository = {
    scaleConverter: converter,
    getTargetsCache: async () => snapshot,
    loadTargets: async () => {
      loads++;
      return snapshot;
    },
  } as unknown as TargetRepository;
  const bloc = new TargetBloc(repository);
  bloc.add(LoadTargetsFromCache.instance);
  await bloc.settle();
  return { bloc, loads: () => loads };
}

export function modes(advancedMode: boolean): AppModes {
  const state: AppModesState = { advancedMode, language: Language.en_US };
  return { state, subscribe: () => () => undefined, switchAdvancedMode: async () => undefined, switchDebugMode: async () => undefined, switchLanguage: async () => undefined };
}

export function Harness({ advanced = false, children }: { advanced?: boolean; children: ReactNode }) {
  return (
    <L10nContext.Provider value={l10nForLanguage(Language.en_US)}>
      <AppModesContext.Provider value={modes(advanced)}>{children}</AppModesContext.Provider>
    </L10nContext.Provider>
  );
}

export { RequestTargets };
