// A project's device management page: search, filters and selection over the
// project's devices, and a menu for binding, advanced mode and the
// transmission diagnostics.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ActionSheet, Button, Dialog, DotLoading, Popover, PullToRefresh, SearchBar, Toast } from 'antd-mobile';
import { CheckOutline, DownOutline, MoreOutline } from 'antd-mobile-icons';
import { useL10n, type AppL10n } from '../../../l10n';
import type { ProjectInfo } from '../../../model/project/project-info';
import { useSubscribed } from '../../../common/use-subscribed';
import { useCloudSession } from '../../client-services';
import { copyText } from '../../components/clipboard';
import { PageScaffold } from '../../components/page-scaffold';
import { DeviceBindPage } from '../../lazy-pages';
import { useNavigator } from '../../navigation';
import { usePorts } from '../../ports-context';
import { copiedDeviceLines, deviceModels, type DeviceFilters } from './asset-device-item';
import { showCopyDeviceInfoDialog } from './copy-device-info-dialog';
import { DeviceCard } from './device-card';
import { DeviceManageController, cloudCheckState, type DeviceManageToast } from './device-manage-controller';
import { TbDeviceManageGateway } from './device-manage-gateway';
import './device-manage.css';

function toastText(l10n: AppL10n, kind: DeviceManageToast): string {
  switch (kind) {
    case 'loadFailed':
      return l10n.dmLoadFailed;
    case 'noCloudDevices':
      return l10n.dmNoCloudDevices;
    case 'mqttConnectFailed':
      return l10n.dmMqttFailed;
    case 'mqttDisconnected':
      return l10n.dmMqttLost;
  }
}

/** Cards drawn in the first frame; the rest follow a batch per frame, so a long list shows at once. */
const FIRST_CARDS = 40;
const CARDS_PER_FRAME = 120;

function useProgressiveCount(list: readonly unknown[]): number {
  const [shown, setShown] = useState({ list, count: Math.min(list.length, FIRST_CARDS) });
  const current = shown.list === list ? shown : { list, count: Math.min(list.length, FIRST_CARDS) };
  if (current !== shown) setShown(current);
  useEffect(() => {
    if (current.count >= list.length) return;
    const frame = requestAnimationFrame(() => setShown((s) => (s.list === list ? { list, count: Math.min(list.length, s.count + CARDS_PER_FRAME) } : s)));
    return () => cancelAnimationFrame(frame);
  }, [list, current.count]);
  return current.count;
}

function FilterButton({ label, value, onTap, testId }: { label: string; value: string; onTap(): void; testId: string }) {
  return (
    <button type="button" className="vz-dm-filter" onClick={onTap} data-testid={testId}>
      <span className="vz-dm-filter__label">{label}</span>
      <span className="vz-dm-filter__value">{value}</span>
      <DownOutline fontSize={10} />
    </button>
  );
}

function FilterControls({ controller, l10n }: { controller: DeviceManageController; l10n: AppL10n }) {
  const state = useSubscribed(controller);
  const f = state.filters;
  const pick = <T,>(options: readonly [string, T][], set: (v: T) => Partial<DeviceFilters>) => {
    const handler = ActionSheet.show({
      actions: options.map(([text], i) => ({ key: i, text })),
      cancelText: l10n.dmCancel,
      onAction: (a) => {
        controller.setFilters(set(options[Number(a.key)][1]));
        handler.close();
      },
    });
  };
  const models = deviceModels(state.items);
  const three: [string, boolean | null][] = [
    [l10n.dmAll, null],
    [l10n.dmOnline, true],
    [l10n.dmOffline, false],
  ];
  const sims: [string, boolean | null][] = [
    [l10n.dmAll, null],
    [l10n.dmSimPresent, true],
    [l10n.dmSimAbsent, false],
  ];
  const shown = (options: [string, boolean | null][], v: boolean | null) => options.find((o) => o[1] === v)?.[0] ?? l10n.dmAll;
  return (
    <div className="vz-dm-filters">
      <FilterButton label={l10n.dmFilterModel} value={f.model ?? l10n.dmAll} testId="filter-model" onTap={() => pick<string | null>([[l10n.dmAll, null], ...models.map((m) => [m, m] as [string, string])], (v) => ({ model: v }))} />
      <FilterButton label={l10n.dmFilterStatus} value={shown(three, f.online)} testId="filter-online" onTap={() => pick(three, (v) => ({ online: v }))} />
      <FilterButton label={l10n.dmFilterSim} value={shown(sims, f.sim)} testId="filter-sim" onTap={() => pick(sims, (v) => ({ sim: v }))} />
    </div>
  );
}

interface TabProps {
  controller: DeviceManageController;
  keyword: string;
  advancedMode: boolean;
  header(filters: ReactNode): ReactNode;
}

export function DeviceManageTab({ controller, keyword, advancedMode, header }: TabProps) {
  const l10n = useL10n();
  const state = useSubscribed(controller);
  const filtered = useMemo(() => controller.filtered(keyword), [controller, state.items, state.filters, keyword]);
  const toggle = useCallback((id: string) => controller.toggleSelected(id), [controller]);
  const drawn = useProgressiveCount(filtered);
  const diagnosing = state.telemetryStarting || state.telemetryListening;
  const filtersSet = keyword !== '' || state.filters.model !== null || state.filters.online !== null || state.filters.sim !== null;
  const batch = () => {
    const handler = ActionSheet.show({
      actions: [{ key: 'copy', text: l10n.dmCopyAction }],
      cancelText: l10n.dmCancel,
      onAction: () => {
        handler.close();
        void (async () => {
          const fields = await showCopyDeviceInfoDialog(l10n);
          if (!fields || fields.length === 0) return;
          if (await copyText(copiedDeviceLines(controller.selectedItems, fields))) Toast.show({ icon: 'success', content: l10n.dmCopied });
        })();
      },
    });
  };
  let body: ReactNode;
  if (state.loading && state.items.length === 0) {
    body = (
      <div className="vz-dm-empty" data-testid="device-list-loading">
        <DotLoading color="primary" />
      </div>
    );
  } else if (filtered.length === 0) {
    body = <p className="vz-dm-empty">{filtersSet ? l10n.dmNoMatching : l10n.dmNoDevices}</p>;
  } else {
    body = (
      <>
        <ul className="vz-dm-list" data-testid="device-list">
          {filtered.slice(0, drawn).map((item) => {
            const id = item.platformId;
            const count = state.telemetryCounts.get(item.deviceId) ?? 0;
            return (
              <DeviceCard
                key={id ?? item.deviceId}
                item={item}
                selectionMode={state.selectionMode}
                selected={id !== null && state.selectedIds.has(id)}
                cloud={advancedMode ? { state: cloudCheckState(item, state), config: id === null ? null : (state.cloudConfigs.get(id) ?? null) } : null}
                telemetry={diagnosing || count > 0 ? count : null}
                onToggle={toggle}
              />
            );
          })}
        </ul>
        {drawn >= filtered.length && <p className="vz-dm-no-more">{l10n.dmNoMore}</p>}
      </>
    );
  }
  return (
    <div className="vz-dm-tab" data-testid="device-manage" data-loading={state.loading ? 'true' : 'false'} data-diagnostics={state.telemetryListening ? 'running' : state.telemetryStarting ? 'starting' : 'idle'}>
      {header(<FilterControls controller={controller} l10n={l10n} />)}
      <PullToRefresh disabled={state.selectionMode} onRefresh={() => controller.loadData()}>
        {body}
      </PullToRefresh>
      {state.selectionMode && (
        <div className="vz-dm-selection-bar" data-testid="selection-bar">
          <span>{l10n.dmSelected(state.selectedIds.size, state.items.length)}</span>
          <Button size="small" color="primary" disabled={state.selectedIds.size === 0} onClick={batch} data-testid="batch-operations">
            {l10n.dmBatch}
          </Button>
        </div>
      )}
    </div>
  );
}

function PageMenu({ controller, advancedMode, onBind, onToggleAdvanced }: { controller: DeviceManageController; advancedMode: boolean; onBind(): void; onToggleAdvanced(): void }) {
  const l10n = useL10n();
  const state = useSubscribed(controller);
  const [open, setOpen] = useState(false);
  const diagnosing = state.telemetryStarting || state.telemetryListening;
  const canRun = controller.canRunTelemetryDiagnostics;
  const choose = (action: () => void) => () => {
    setOpen(false);
    action();
  };
  const content = (
    <div className="vz-dm-menu" role="menu">
      <button type="button" role="menuitem" className="vz-dm-menu__item" onClick={choose(onBind)} data-testid="menu-bind">
        <span>{l10n.dmBindDevice}</span>
      </button>
      <div className="vz-dm-menu__divider" />
      <button type="button" role="menuitem" className="vz-dm-menu__item" onClick={choose(onToggleAdvanced)} data-testid="menu-advanced" aria-checked={advancedMode}>
        <span>{l10n.dmAdvancedMode}</span>
        {advancedMode && <CheckOutline fontSize={16} color="var(--adm-color-primary)" />}
      </button>
      {advancedMode && (
        <button
          type="button"
          role="menuitem"
          className={canRun ? 'vz-dm-menu__item' : 'vz-dm-menu__item vz-dm-menu__item--disabled'}
          disabled={!canRun}
          onClick={choose(() => void controller.diagnostics.toggle())}
          data-testid="menu-diagnostics"
        >
          <span>{diagnosing ? l10n.dmStopDiagnostics : l10n.dmDiagnostics}</span>
        </button>
      )}
    </div>
  );
  return (
    <Popover content={content} visible={open} onVisibleChange={setOpen} trigger="click" placement="bottom-end">
      <button type="button" className="vz-app-bar__back" aria-label={l10n.dmMore} title={l10n.dmMore} data-testid="page-menu">
        <MoreOutline fontSize={22} />
      </button>
    </Popover>
  );
}

export function DeviceManagePage({ project }: { project: ProjectInfo }) {
  const l10n = useL10n();
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const nav = useNavigator();
  const session = useCloudSession();
  const { ports, facts } = usePorts();
  const shown = useRef(true);
  const [keyword, setKeyword] = useState('');
  const [search, setSearch] = useState('');
  const [advancedMode, setAdvancedMode] = useState(false);
  const controller = useMemo(
    () =>
      new DeviceManageController({
        gateway: new TbDeviceManageGateway(session.client),
        mqtt: ports.mqtt,
        projectId: project.id.id,
        gatewayHost: facts.settings.mqttGatewayHost,
        host: {
          isShown: () => shown.current,
          toast: (kind) => Toast.show({ icon: kind === 'mqttDisconnected' ? undefined : 'fail', content: toastText(l10nRef.current, kind) }),
          selectionModeChanged: () => undefined,
          confirmPlainCredentials: (addresses) =>
            Dialog.confirm({
              title: l10nRef.current.dmPlainTitle,
              content: (
                <div className="vz-dm-plain" data-testid="plain-credentials">
                  <p>{l10nRef.current.dmPlainText}</p>
                  <ul>
                    {addresses.map((a) => (
                      <li key={a}>{a}</li>
                    ))}
                  </ul>
                </div>
              ),
              confirmText: l10nRef.current.dmPlainSend,
              cancelText: l10nRef.current.dmPlainSkip,
            }),
        },
      }),
    // One list per project.
    [project.id.id, session, ports.mqtt, facts.settings.mqttGatewayHost],
  );
  const state = useSubscribed(controller);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      controller.dispose();
    };
  }, [controller]);
  useEffect(() => {
    void controller.loadData();
  }, [controller]);
  useEffect(() => {
    controller.setAdvancedMode(advancedMode);
  }, [controller, advancedMode]);

  const onBind = () =>
    void nav.push(
      <DeviceBindPage
        project={project}
        client={session.client}
        onBound={() => {
          controller.exitSelectionMode();
          void controller.loadData();
        }}
      />,
    );
  const header = (filters: ReactNode) => (
    <div className="vz-dm-header">
      <SearchBar
        className="vz-dm-search"
        placeholder={l10n.dmSearch}
        value={search}
        onChange={(v) => {
          setSearch(v);
          setKeyword(v.trim().toLowerCase());
        }}
        data-testid="device-search"
      />
      {filters}
      <div className="vz-dm-select-row">
        {state.selectionMode ? (
          <>
            <Button size="mini" fill="outline" shape="rectangular" onClick={() => controller.selectAllDevices(keyword)} data-testid="select-all">
              {l10n.dmSelectAll}
            </Button>
            <Button size="mini" fill="none" onClick={() => controller.exitSelectionMode()} data-testid="select-cancel">
              {l10n.dmCancel}
            </Button>
          </>
        ) : (
          <Button size="mini" fill="outline" shape="rounded" onClick={() => controller.enterSelectionMode()} data-testid="select-device">
            {l10n.dmSelectDevice}
          </Button>
        )}
      </div>
    </div>
  );
  return (
    <PageScaffold
      title={<span className="vz-dm-title">{l10n.dmTitle(project.label)}</span>}
      bodyClassName="vz-dm-body"
      actions={<PageMenu controller={controller} advancedMode={advancedMode} onBind={onBind} onToggleAdvanced={() => setAdvancedMode((a) => !a)} />}
    >
      <DeviceManageTab controller={controller} keyword={keyword} advancedMode={advancedMode} header={header} />
    </PageScaffold>
  );
}
