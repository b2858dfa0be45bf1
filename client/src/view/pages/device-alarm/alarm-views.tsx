// The current and history tabs of the device alarm page; a row opens the page of its alarm.
import { memo, useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { PullToRefresh, SpinLoading } from 'antd-mobile';
import { debugLog, errorText } from '@vozod/platform';
import type { WyApiClient } from '../../../api/wy-api-client';
import { useL10n } from '../../../l10n';
import type { ActiveDeviceAlarm, AlarmHistoryItem } from '../../../model/alarm/device-alarm';
import { lazyPage } from '../../components/lazy-page';
import { useNavigator } from '../../navigation';
import { useStillMounted } from '../../use-still-mounted';
import { AlarmCard, AlarmEmptyState, AlarmErrorState } from './alarm-card';
import { AlarmHistoryController } from './alarm-history-controller';
import { alarmLevelColor, alarmLevelLabel, alarmRuleTypeLabel, alarmStateColor, alarmStateLabel } from './alarm-rule-labels';

type AlarmApi = Pick<WyApiClient, 'getAlarmState' | 'listAlarmHistory' | 'baseUrl'>;

const AlarmDetailPage = lazyPage(() => import('./alarm-detail-page'), 'AlarmDetailPage');

function Spinner() {
  return (
    <div className="vz-alarm-spinner">
      <SpinLoading />
    </div>
  );
}

function useOpenAlarm(api: AlarmApi) {
  const nav = useNavigator();
  const navRef = useRef(nav);
  navRef.current = nav;
  return useCallback((alarmId: string) => void navRef.current.push(<AlarmDetailPage api={api} alarmId={alarmId} />), [api]);
}

/** One history row; unchanged rows are not drawn again when a page is appended. */
const HistoryRow = memo(function HistoryRow({ item, onOpen }: { item: AlarmHistoryItem; onOpen: (alarmId: string) => void }) {
  const l10n = useL10n();
  return (
    <AlarmCard
      title={alarmRuleTypeLabel(l10n, item.type)}
      tag={alarmStateLabel(l10n, item.state)}
      tagColor={alarmStateColor(item.state)}
      detail={item.detail}
      updatedAt={item.updatedAt}
      onTap={() => onOpen(item.alarmId)}
    />
  );
});

export function CurrentAlarmView({ api, historyReady }: { api: AlarmApi; historyReady: boolean }) {
  const l10n = useL10n();
  const stillMounted = useStillMounted();
  const open = useOpenAlarm(api);
  const [state, setState] = useState<{ loading: boolean; alarms: readonly ActiveDeviceAlarm[]; error: unknown }>({ loading: true, alarms: [], error: null });
  const load = async () => {
    setState((s) => ({ ...s, loading: true, error: null }));
    try {
      const alarms = await api.getAlarmState();
      if (stillMounted()) setState({ loading: false, alarms, error: null });
    } catch (e) {
      debugLog(`读取当前报警失败: ${errorText(e)}`);
      if (stillMounted()) setState((s) => ({ ...s, loading: false, error: e }));
    }
  };
  useEffect(() => {
    void load();
    // Loaded once when the tab is first shown.
  }, []);
  if (state.loading) return <Spinner />;
  if (state.error !== null) return <AlarmErrorState text={errorText(state.error)} onRetry={() => void load()} />;
  return (
    <div className="vz-alarm-scroll" data-testid="alarm-current">
      <PullToRefresh onRefresh={load}>
        <div className="vz-alarm-list">
          {state.alarms.length === 0 && <AlarmEmptyState text={l10n.alarmNoCurrent} />}
          {state.alarms.map((a, i) => (
            <AlarmCard
              key={`${a.alarmId}-${i}`}
              title={alarmRuleTypeLabel(l10n, a.type)}
              tag={alarmLevelLabel(l10n, a.level)}
              tagColor={alarmLevelColor(a.level)}
              detail={a.detail}
              updatedAt={null}
              onTap={historyReady ? () => open(a.alarmId) : null}
            />
          ))}
        </div>
      </PullToRefresh>
    </div>
  );
}

export function AlarmHistoryView({ api }: { api: AlarmApi }) {
  const l10n = useL10n();
  const open = useOpenAlarm(api);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [controller] = useState(() => new AlarmHistoryController(api, redraw));
  const scroller = useRef<HTMLDivElement>(null);
  useEffect(() => {
    void controller.load();
    return () => controller.dispose();
  }, [controller]);
  const check = () => {
    const el = scroller.current;
    if (el) controller.check(el.scrollHeight - el.scrollTop - el.clientHeight);
  };
  // After every drawn change, so a page that does not fill the screen pulls the next one.
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(check);
    return () => cancelAnimationFrame(frame);
  });
  // Rows off screen take their real height only once laid out: the list's height is checked again when it settles.
  const shown = !controller.loading && controller.error === null;
  useEffect(() => {
    const el = scroller.current;
    if (!shown || !el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => check());
    observer.observe(el);
    for (const child of Array.from(el.children)) observer.observe(child);
    return () => observer.disconnect();
  }, [shown]);
  if (controller.loading) return <Spinner />;
  if (controller.error !== null) return <AlarmErrorState text={errorText(controller.error)} onRetry={() => void controller.load()} />;
  return (
    <div className="vz-alarm-scroll" ref={scroller} onScroll={check} data-testid="alarm-history">
      <PullToRefresh onRefresh={() => controller.load()}>
        <div className="vz-alarm-list">
          {controller.items.length === 0 && <AlarmEmptyState text={l10n.alarmNoHistory} />}
          {controller.items.map((item, i) => (
            <HistoryRow key={i} item={item} onOpen={open} />
          ))}
          {controller.loadMoreError !== null && (
            <button type="button" className="vz-alarm-more-retry" onClick={() => void controller.loadMore()}>
              {l10n.alarmLoadMoreFailed}
            </button>
          )}
          {controller.loadingMore && (
            <div className="vz-alarm-more-spinner" data-testid="alarm-loading-more">
              <SpinLoading style={{ '--size': '18px' }} />
            </div>
          )}
          {controller.ended && <p className="vz-alarm-no-more">{l10n.alarmNoMore}</p>}
        </div>
      </PullToRefresh>
    </div>
  );
}
