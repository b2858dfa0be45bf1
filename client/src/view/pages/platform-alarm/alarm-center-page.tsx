// A project's platform alarms, newest first, twenty at a time, with severity,
// status and text filters; each alarm can be acknowledged or start a work order.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Button, Dropdown, ErrorBlock, PullToRefresh, SearchBar, SpinLoading, type DropdownRef } from 'antd-mobile';
import { CheckOutline } from 'antd-mobile-icons';
import type { AlarmStatus} from '@vozod/platform-client';
import { AlarmSeverity, alarmStatuses } from '@vozod/platform-client';
import { useL10n } from '../../../l10n';
import { useCloudSession } from '../../client-services';
import { AlarmCard, alarmStatusLabel } from '../../components/alarm-card/alarm-card';
import { alarmSeverityLabel } from '../../../common/project';
import { PageScaffold } from '../../components/page-scaffold';
import { PagedItems } from '../../components/paged-items';
import { AlarmConfigurePage } from '../../lazy-pages';
import { useNavigator } from '../../navigation';
import { useSubscribed } from '../../../common/use-subscribed';
import { AlarmCenterController } from './alarm-center-controller';
import type { AlarmProject } from './alarm-project';
import './platform-alarm.css';

const SEVERITY_CHOICES: readonly AlarmSeverity[] = [AlarmSeverity.INDETERMINATE, AlarmSeverity.WARNING, AlarmSeverity.MINOR, AlarmSeverity.MAJOR, AlarmSeverity.CRITICAL];

function Choices<T extends string>({ all, values, current, label, onPick }: { all: string; values: readonly T[]; current: T | null; label: (v: T) => string; onPick: (v: T | null) => void }) {
  const rows: [T | null, string][] = [[null, all], ...values.map((v): [T, string] => [v, label(v)])];
  return (
    <ul className="vz-pa-choices" role="listbox">
      {rows.map(([v, text]) => (
        <li key={v ?? '__all'} role="option" aria-selected={v === current}>
          <button type="button" onClick={() => onPick(v)}>
            <span>{text}</span>
            {v === current && <CheckOutline />}
          </button>
        </li>
      ))}
    </ul>
  );
}

export function AlarmCenterPage({ project }: { project: AlarmProject }) {
  const l10n = useL10n();
  const session = useCloudSession();
  const nav = useNavigator();
  const controller = useMemo(() => new AlarmCenterController(() => session.client, project.id), [session, project.id]);
  const list = useSubscribed(controller.list, () => controller.list.value);
  const filters = useSubscribed(controller.filters, () => controller.filters.value);
  const [search, setSearch] = useState('');
  const dropdown = useRef<DropdownRef>(null);

  useEffect(() => {
    void controller.fetchNextPage();
    return () => controller.dispose();
  }, [controller]);

  const onSearch = (text: string) => {
    setSearch(text);
    controller.onSearchChanged(text);
  };

  const pick = (apply: () => void) => {
    dropdown.current?.close();
    apply();
  };

  const first = list.lastKey === null;
  let body;
  if (first && list.error !== null) {
    body = (
      <div className="vz-pa-state" style={{ marginTop: 100 }} role="alert">
        <p>{l10n.alarmsLoadFailed}</p>
        <Button size="small" color="primary" onClick={() => void controller.fetchNextPage()}>
          {l10n.alarmCenterRetry}
        </Button>
      </div>
    );
  } else if (first && list.items.length === 0 && (list.loading || list.hasNext)) {
    body = (
      <div className="vz-pa-state" style={{ marginTop: 120 }}>
        <SpinLoading />
      </div>
    );
  } else if (list.items.length === 0) {
    body = (
      <div className="vz-pa-state" style={{ marginTop: 80 }}>
        <ErrorBlock status="empty" title={l10n.noRelatedAlarms} description="" />
      </div>
    );
  } else {
    body = (
      <PagedItems
        list={list}
        pager={controller}
        className="vz-pa-list vz-pa-list--alarms"
        moreClassName="vz-pa-more"
        itemKey={(alarm, i) => alarm.id?.id ?? `at-${i}`}
        renderItem={(alarm) => <AlarmCard alarm={alarm} projectId={project.id.id} projectName={project.label} onChanged={() => controller.refreshPaging()} interactive />}
        retryText={l10n.alarmsLoadMoreFailed}
      >
        {!list.hasNext && <div style={{ height: 4 }} />}
      </PagedItems>
    );
  }

  return (
    <PageScaffold title={l10n.alarmCenterTitle} bodyClassName="vz-pa-body">
      <div className="vz-pa-top">
        <Dropdown ref={dropdown} className="vz-pa-dropdown">
          <Dropdown.Item key="severity" title={filters.severity === null ? l10n.alarmFilterSeverity : alarmSeverityLabel(l10n, filters.severity)}>
            <Choices all={l10n.alarmFilterAll} values={SEVERITY_CHOICES} current={filters.severity} label={(s) => alarmSeverityLabel(l10n, s)} onPick={(v) => pick(() => controller.setSeverityFilter(v))} />
          </Dropdown.Item>
          <Dropdown.Item key="status" title={filters.status === null ? l10n.alarmFilterStatus : alarmStatusLabel(l10n, filters.status)}>
            <Choices all={l10n.alarmFilterAll} values={alarmStatuses} current={filters.status} label={(s) => alarmStatusLabel(l10n, s)} onPick={(v) => pick(() => controller.setStatusFilter(v as AlarmStatus | null))} />
          </Dropdown.Item>
        </Dropdown>
        <Button className="vz-pa-config" size="mini" shape="rounded" onClick={() => void nav.push(<AlarmConfigurePage project={project} />)}>
          {l10n.alarmNotificationConfig}
        </Button>
      </div>
      <div className="vz-pa-searchrow">
        <SearchBar placeholder={l10n.alarmSearchHint} value={search} onChange={onSearch} onClear={() => onSearch('')} />
      </div>
      <div className="vz-pa-scroll">
        <PullToRefresh onRefresh={() => controller.refreshAlarms()}>
          <div className="vz-pa-pull">{body}</div>
        </PullToRefresh>
      </div>
    </PageScaffold>
  );
}
