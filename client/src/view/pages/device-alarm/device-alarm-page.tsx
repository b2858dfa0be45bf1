// A device's alarms: the alarms active now, the history when the device keeps
// one, and the device's alarm rules.
import { useEffect, useState } from 'react';
import { SpinLoading, Tabs } from 'antd-mobile';
import { debugLog, errorText } from '@vozod/platform';
import type { WyApiClient } from '../../../api/wy-api-client';
import { useL10n } from '../../../l10n';
import type { AlarmCaps } from '../../../model/alarm/alarm-caps';
import { PageScaffold } from '../../components/page-scaffold';
import { useStillMounted } from '../../use-still-mounted';
import { AlarmErrorState } from './alarm-card';
import { AlarmRuleListPage } from './alarm-rule-list-page';
import { AlarmHistoryView, CurrentAlarmView } from './alarm-views';
import './device-alarm.css';

type DeviceAlarmApi = Pick<WyApiClient, 'getAlarmCaps' | 'getTargets' | 'listAlarmRules' | 'applyAlarmRules' | 'getAlarmState' | 'listAlarmHistory' | 'baseUrl'>;

export function DeviceAlarmPage({ api }: { api: DeviceAlarmApi }) {
  const l10n = useL10n();
  const stillMounted = useStillMounted();
  const [state, setState] = useState<{ loading: boolean; caps: AlarmCaps | null; error: unknown }>({ loading: true, caps: null, error: null });
  const [tab, setTab] = useState('current');
  const [visited, setVisited] = useState<ReadonlySet<string>>(new Set(['current']));
  const loadCaps = async () => {
    setState({ loading: true, caps: null, error: null });
    try {
      const caps = await api.getAlarmCaps();
      if (stillMounted()) setState({ loading: false, caps, error: null });
    } catch (e) {
      debugLog(`读取报警能力失败: ${errorText(e)}`);
      if (stillMounted()) setState({ loading: false, caps: null, error: e });
    }
  };
  useEffect(() => {
    void loadCaps();
    // Read once when the page opens, again only from Retry.
  }, []);

  let body;
  if (state.loading) {
    body = (
      <div className="vz-alarm-spinner">
        <SpinLoading />
      </div>
    );
  } else if (state.error !== null || state.caps === null) {
    body = <AlarmErrorState text={errorText(state.error)} onRetry={() => void loadCaps()} />;
  } else {
    const historyReady = state.caps.alarmHistoryReady;
    const tabs = [
      { key: 'current', title: l10n.alarmTabCurrent, view: <CurrentAlarmView api={api} historyReady={historyReady} /> },
      ...(historyReady ? [{ key: 'history', title: l10n.alarmTabHistory, view: <AlarmHistoryView api={api} /> }] : []),
      { key: 'rules', title: l10n.alarmTabRules, view: <AlarmRuleListPage api={api} /> },
    ];
    const select = (key: string) => {
      setTab(key);
      setVisited((v) => (v.has(key) ? v : new Set([...v, key])));
    };
    body = (
      <div className="vz-alarm-page">
        <Tabs className="vz-alarm-page__tabs" activeKey={tab} onChange={select}>
          {tabs.map((t) => (
            <Tabs.Tab key={t.key} title={t.title} />
          ))}
        </Tabs>
        {tabs.map((t) =>
          visited.has(t.key) ? (
            <div key={t.key} className="vz-alarm-page__pane" hidden={t.key !== tab} data-tab={t.key}>
              {t.view}
            </div>
          ) : null,
        )}
      </div>
    );
  }
  return (
    <PageScaffold title={l10n.alarmPageTitle} bodyClassName="vz-alarm-page__body">
      <div className="vz-alarm-page__frame" data-testid="device-alarm-page">
        {body}
      </div>
    </PageScaffold>
  );
}
