// A project's device management page: search, filters and selection over the
// project's devices, and a menu for binding, advanced mode and the
// transmission diagnostics.
import { createElement, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ActionSheet, Button, Dialog, DotLoading, Popover, PullToRefresh, SearchBar, Toast } from 'antd-mobile';
import { CheckOutline, DownOutline, FileOutline, MoreOutline } from 'antd-mobile-icons';
import { useL10n, type AppL10n } from '../../../l10n';
import type { ProjectInfo } from '../../../model/project/project-info';
import { useSubscribed } from '../../../common/use-subscribed';
import { DeviceNavigation } from '../../../navigation/device-navigation';
import { CloudDeviceCommands } from '../../../services/cloud-device-commands';
import { useCloudSession, useSavedDevices } from '../../client-services';
import { copyText } from '../../components/clipboard';
import { PageScaffold } from '../../components/page-scaffold';
import { showColumnPicker } from '../../components/pickers/column-picker';
import { usePopupLayer } from '../../components/popups/popup-layer';
import { DeviceBindPage, DeviceModifyPage } from '../../lazy-pages';
import { NavigatorContext, useNavigator } from '../../navigation';
import { usePorts } from '../../ports-context';
import { openSaveWorkorderPage } from '../workorder/open-save-workorder-page';
import { copiedDeviceLines, deviceModels, filterPickerIndex, filterPickerValue, type AssetDeviceItem, type DeviceFilters, type FilterPicker } from './asset-device-item';
import { showCopyDeviceInfoDialog } from './copy-device-info-dialog';
import { DeviceActions, type DeviceActionToast } from './device-actions';
import { DeviceCard, type DeviceCardAction } from './device-card';
import { DeviceManageController, cloudCheckState, type DeviceManageToast } from './device-manage-controller';
import { TbDeviceManageGateway } from './device-manage-gateway';
import './device-manage.css';

/**
 * There is no default branch, so under strict type checks a new toast kind fails to compile until
 * it gets a text here.
 */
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

/**
 * Each case discards the handle that Toast.show returns. Only a navigation failure carries its
 * error into the text; the other kinds have fixed wording.
 */
function showActionToast(l10n: AppL10n, t: DeviceActionToast): void {
  switch (t.kind) {
    case 'unknownUuid':
      return void Toast.show({ icon: 'fail', content: l10n.dmUnknownUuid });
    case 'navigationFailed':
      return void Toast.show({ icon: 'fail', content: l10n.dmNavigationFailed(t.error) });
    case 'wakeSent':
      return void Toast.show({ icon: 'success', content: l10n.dmWakeSent });
    case 'failed':
      return void Toast.show({ icon: 'fail', content: l10n.dmFailed });
    case 'unbound':
      return void Toast.show({ icon: 'success', content: l10n.dmUnbound });
    case 'unbindFailed':
      return void Toast.show({ icon: 'fail', content: l10n.dmUnbindFailed });
  }
}

/** Whether the list's cards are at least 520 px wide, measured on the first card whenever the list resizes. */
function useWideCards(): [(el: HTMLUListElement | null) => void, boolean] {
  const [wide, setWide] = useState(false);
  const observer = useRef<ResizeObserver | null>(null);
  // The empty dependency list keeps this ref callback the same function, so React calls it only
  // when the list element appears or goes. On removal it receives null, and the old observer is
  // disconnected before the early return.
  const ref = useCallback((el: HTMLUListElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      const first = el.firstElementChild as HTMLElement | null;
      // With no card to measure, the last answer stays. A first card of 519 px gives false and one
      // of 520 px gives true.
      if (first) setWide(first.getBoundingClientRect().width >= 520);
    };
    observer.current = new ResizeObserver(measure);
    observer.current.observe(el);
    // Measuring directly as the element is attached lets the right layout be chosen without
    // waiting for the observer's first callback.
    measure();
  }, []);
  return [ref, wide];
}

/** Cards drawn in the first frame; the rest follow a batch per frame, so a long list shows at once. */
const FIRST_CARDS = 20;
/**
 * A list of 300 devices is drawn as 20, 140, 260 and then 300 cards.
 */
const CARDS_PER_FRAME = 120;

/**
 * The count is stored together with the array it belongs to, and identity decides whether it still
 * applies. Callers must therefore pass a memoized array: a new one on each render would restart
 * the drawing at the first batch each time.
 */
function useProgressiveCount(list: readonly unknown[]): number {
  const [shown, setShown] = useState({ list, count: Math.min(list.length, FIRST_CARDS) });
  const current = shown.list === list ? shown : { list, count: Math.min(list.length, FIRST_CARDS) };
  // Setting state during render makes React render again at once with the reset count, so a new
  // list is never drawn with the old list's count. The comparison ends the loop, since the next
  // render finds the stored array equal.
  if (current !== shown) setShown(current);
  useEffect(() => {
    if (current.count >= list.length) return;
    // The updater compares arrays again, so a frame meant for a replaced list changes nothing.
    // Each new count runs the effect again and books the next frame until the whole list is drawn;
    // the cleanup cancels a pending one.
    const frame = requestAnimationFrame(() => setShown((s) => (s.list === list ? { list, count: Math.min(list.length, s.count + CARDS_PER_FRAME) } : s)));
    return () => cancelAnimationFrame(frame);
  }, [list, current.count]);
  return current.count;
}

function FilterButton({ label, set, onTap, testId, className }: { label: string; set: boolean; onTap(): void; testId: string; className?: string }) {
  return (
    <button type="button" className={['vz-dm-filter', className, set ? 'vz-dm-filter--set' : ''].filter(Boolean).join(' ')} onClick={onTap} data-testid={testId} data-set={set ? 'true' : 'false'}>
      <span className="vz-dm-filter__text">{label}</span>
      <DownOutline fontSize={10} />
    </button>
  );
}

function FilterControls({ controller, l10n }: { controller: DeviceManageController; l10n: AppL10n }) {
  const state = useSubscribed(controller);
  const layer = usePopupLayer();
  const f = state.filters;
  // Shared by the three filters. The labels must stand in the same order as the picker's values,
  // with the "all" entry first, because the chosen value is found by its row number alone.
  const open = (title: string, picker: FilterPicker, labels: readonly string[], current: string | boolean | null, apply: (v: string | boolean | null) => Partial<DeviceFilters>) =>
    showColumnPicker(
      layer,
      [labels],
      [filterPickerIndex(picker, current)],
      (indexes, close) => {
        const value = filterPickerValue(picker, indexes[0]);
        // Only undefined means that no value was found, and then the picker stays open. Null has
        // to pass, because it is the "all" choice that clears a filter.
        if (value === undefined) return;
        close();
        controller.setFilters(apply(value));
      },
      title,
    );
  // Three states: null shows "all", true the first text and false the second. Testing null first
  // keeps an unset filter from reading as offline or without SIM.
  const flag = (v: boolean | null, yes: string, no: string) => (v === null ? l10n.dmAll : v ? yes : no);
  const openModels = () => {
    // The choices come from the full list, not the filtered one, so another model can be picked
    // while one is set. Empty model names are removed before both the values and the labels are
    // built, which keeps the rows aligned: models A and B give the rows All, A, B.
    const models = deviceModels(state.items).filter((m) => m !== '');
    open(l10n.dmFilterModel, { kind: 'model', models }, [l10n.dmAll, ...models], f.model, (v) => ({ model: v as string | null }));
  };
  return (
    <div className="vz-dm-filters">
      <FilterButton label={l10n.dmFilterChip(l10n.dmFilterModel, f.model ?? l10n.dmAll)} set={f.model !== null} testId="filter-model" onTap={openModels} />
      <FilterButton
        label={l10n.dmFilterChip(l10n.dmFilterStatus, flag(f.online, l10n.dmOnline, l10n.dmOffline))}
        set={f.online !== null}
        testId="filter-online"
        onTap={() => open(l10n.dmFilterStatus, { kind: 'flag' }, [l10n.dmAll, l10n.dmOnline, l10n.dmOffline], f.online, (v) => ({ online: v as boolean | null }))}
      />
      <FilterButton
        label={l10n.dmFilterChip(l10n.dmFilterSim, flag(f.sim, l10n.dmSimPresent, l10n.dmSimAbsent))}
        set={f.sim !== null}
        className="vz-dm-filter--sim"
        testId="filter-sim"
        onTap={() => open(l10n.dmFilterSim, { kind: 'flag' }, [l10n.dmAll, l10n.dmSimPresent, l10n.dmSimAbsent], f.sim, (v) => ({ sim: v as boolean | null }))}
      />
    </div>
  );
}

interface TabProps {
  controller: DeviceManageController;
  actions: DeviceActions;
  keyword: string;
  advancedMode: boolean;
  /**
   * The page supplies the header as a function, and the tab passes in the filter controls, so the
   * page decides where they sit among its search field and selection buttons.
   */
  header(filters: ReactNode): ReactNode;
}

export function DeviceManageTab({ controller, actions, keyword, advancedMode, header }: TabProps) {
  const l10n = useL10n();
  const state = useSubscribed(controller);
  // A map of running actions by deviceId, from which each card gets its own entry, or null when
  // nothing runs for it.
  const busy = useSubscribed(actions);
  // The handler stays the same function while the actions do, so a redraw caused by telemetry or
  // cloud results does not hand the cards a new one.
  const onAction = useCallback(
    (action: DeviceCardAction, item: AssetDeviceItem) => {
      switch (action) {
        case 'open':
          return void actions.navigateToDevice(item);
        case 'wake':
          return void actions.handleWakeDevice(item);
        case 'edit':
          return void actions.handleEdit(item);
        case 'workorder':
          return void actions.openCreateWorkorder(item);
        case 'unbind':
          return void actions.handleUnbind(item);
      }
    },
    [actions],
  );
  // Depends on the items and filters rather than the whole state. Message counts and cloud results
  // then leave the array untouched, and the progressive drawing does not start over with each of
  // them.
  const filtered = useMemo(() => controller.filtered(keyword), [controller, state.items, state.filters, keyword]);
  const toggle = useCallback((id: string) => controller.toggleSelected(id), [controller]);
  const drawn = useProgressiveCount(filtered);
  const [listRef, wideCards] = useWideCards();
  const diagnosing = state.telemetryStarting || state.telemetryListening;
  // Decides between "nothing matches" and "no devices" when the filtered list is empty.
  const filtersSet = keyword !== '' || state.filters.model !== null || state.filters.online !== null || state.filters.sim !== null;
  const copySelected = async () => {
    // The items are taken before the dialog opens, so a reload or a changed selection during the
    // choice does not alter what is copied.
    const items = controller.selectedItems;
    if (items.length === 0) return;
    const fields = await showCopyDeviceInfoDialog(l10n);
    // A cancelled dialog and an empty choice of fields both end here, as does a page that has
    // closed in the meantime.
    if (!fields || fields.length === 0 || !controller.isShown) return;
    // Success is reported only if the copy returned true and the page is still shown.
    if ((await copyText(copiedDeviceLines(items, fields))) && controller.isShown) Toast.show({ icon: 'success', content: l10n.dmCopied });
  };
  const batch = () => {
    if (!state.selectionMode || state.selectedIds.size === 0) return;
    // Tells a chosen entry from a dismissal, because afterClose runs for both.
    let chosen = false;
    const handler = ActionSheet.show({
      actions: [
        {
          key: 'copy',
          text: (
            <span className="vz-dm-sheet-entry">
              <FileOutline /> {l10n.dmCopyAction}
            </span>
          ),
        },
      ],
      cancelText: l10n.dmCancel,
      onAction: () => {
        chosen = true;
        handler.close();
      },
      // The copy dialog waits until the sheet has finished closing, so the two do not overlap on
      // screen.
      afterClose: () => {
        if (chosen && controller.isShown) void copySelected();
      },
    });
  };
  let body: ReactNode;
  // The waiting dots appear only while there is nothing to show. During a reload the earlier items
  // stay in place.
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
        <ul ref={listRef} className={wideCards ? 'vz-dm-list vz-dm-list--wide' : 'vz-dm-list'} data-testid="device-list">
          {filtered.slice(0, drawn).map((item) => {
            const id = item.platformId;
            // Counts are looked up by deviceId, whereas selection and cloud results use
            // platformId, which can be null. A count above zero stays on the card after the
            // diagnostics stop.
            const count = state.telemetryCounts.get(item.deviceId) ?? 0;
            return (
              <DeviceCard
                key={id ?? item.deviceId}
                item={item}
                selectionMode={state.selectionMode}
                selected={id !== null && state.selectedIds.has(id)}
                advancedMode={advancedMode}
                busy={busy.get(item.deviceId) ?? null}
                onAction={onAction}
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
  // Starting counts as running, so the entry already offers to stop while the connection is being
  // set up.
  const diagnosing = state.telemetryStarting || state.telemetryListening;
  // False while a load runs or the list is empty, which disables the diagnostics entry. It is read
  // on each render, and the subscription above redraws the menu when the state changes.
  const canRun = controller.canRunTelemetryDiagnostics;
  // Wraps each entry so that the menu closes before its action runs; otherwise it could stay open
  // over a page or dialog that the action opens.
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
  // The controller and the actions keep their callbacks across renders. Reading the texts through
  // this ref gives them the current language without building either anew, which would reload the
  // list.
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const nav = useNavigator();
  const deviceNavigator = useContext(NavigatorContext);
  const savedDevices = useSavedDevices();
  const session = useCloudSession();
  const { ports, facts } = usePorts();
  // A ref rather than state, so that code resuming after an await sees the present value and not
  // the one from the render that started it.
  const shown = useRef(true);
  const [keyword, setKeyword] = useState('');
  const [search, setSearch] = useState('');
  const [advancedMode, setAdvancedMode] = useState(false);
  // A change of project, session, MQTT clients or gateway host builds a new controller. The
  // effects below then dispose of the old one, load the new list and pass on the advanced mode.
  const controller = useMemo(
    () =>
      new DeviceManageController({
        gateway: new TbDeviceManageGateway(session.client),
        mqtt: ports.mqtt,
        projectId: project.id.id,
        gatewayHost: facts.settings.mqttGatewayHost,
        host: {
          isShown: () => shown.current,
          // A lost connection is shown without the failure icon; the other kinds carry it.
          toast: (kind) => Toast.show({ icon: kind === 'mqttDisconnected' ? undefined : 'fail', content: toastText(l10nRef.current, kind) }),
          // Nothing to do here, since the page reads selectionMode from the subscribed state.
          selectionModeChanged: () => undefined,
          // The dialog resolves to true on confirm and false on cancel, which is the answer the
          // host contract asks for. Each broker address is listed so the user sees where the
          // credentials would go.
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
  const actions = useMemo(() => {
    const commands = CloudDeviceCommands.over(session.client);
    return new DeviceActions({
      project,
      saveDevice: (deviceId, uuid, name) => savedDevices.saveDevice(deviceId, uuid, name, true, false),
      // A missing navigator becomes a rejected promise, so the actions receive it in the same way
      // as a failed navigation.
      openDevicePage: (deviceId) => (deviceNavigator ? DeviceNavigation.open(deviceNavigator, deviceId) : Promise.reject(new Error('No navigator for device pages'))),
      wake: (uuid) => commands.wake(uuid),
      deleteContains: (from, to) => session.client.getEntityRelationService().deleteRelation(from, 'Contains', to),
      syncCurrentUser: () => session.syncCurrentUser(),
      client: () => session.client,
      isPlatformAdmin: () => session.isPlatformAdmin,
      openModifyPage: (props) => nav.push<boolean>(createElement(DeviceModifyPage, props)),
      openWorkorder: (draft) => openSaveWorkorderPage(nav, draft),
      confirmWake: () => Dialog.confirm({ title: l10nRef.current.dmWakeTitle, content: l10nRef.current.dmWakeText, cancelText: l10nRef.current.dmCancel, confirmText: l10nRef.current.dmConfirm }),
      confirmUnbind: (name) => Dialog.confirm({ title: l10nRef.current.dmUnbindTitle, content: l10nRef.current.dmUnbindText(name), cancelText: l10nRef.current.dmCancel, confirmText: l10nRef.current.dmConfirm }),
      toast: (t) => showActionToast(l10nRef.current, t),
      isShown: () => shown.current,
      // Lets an action refresh the list through the controller, which is why the actions are
      // rebuilt whenever the controller is.
      reload: () => controller.loadData(),
    });
    // One set of actions per list.
  }, [controller, session, savedDevices, deviceNavigator]);
  const state = useSubscribed(controller);
  // Must stay ahead of the loading effect, because effects run in order. When the controller is
  // replaced, the cleanup sets the flag to false, and a load started before it is true again would
  // take the page for closed.
  useEffect(() => {
    shown.current = true;
    return () => {
      // Lowered before the two disposals, so anything they set off already finds the page hidden.
      shown.current = false;
      controller.dispose();
      actions.dispose();
    };
  }, [controller, actions]);
  useEffect(() => {
    void controller.loadData();
  }, [controller]);
  useEffect(() => {
    // On a new controller the items are still empty here, so switching the mode on sends no
    // requests. The load begins the cloud check itself once its items are in place.
    controller.setAdvancedMode(advancedMode);
  }, [controller, advancedMode]);

  const onBind = () =>
    void nav.push(
      <DeviceBindPage
        project={project}
        client={session.client}
        onBound={() => {
          // Selection mode ends at once, before the reload that brings in the newly bound device.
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
          // The field keeps the raw text, so spaces and capitals stay as typed, while the filter
          // gets a normalized form: " Pump " searches for "pump".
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
  // The menu only flips the page's own flag. The same value draws the menu's check mark and the
  // cards' cloud part, and reaches the controller through the effect above.
  return (
    <PageScaffold
      title={<span className="vz-dm-title">{l10n.dmTitle(project.label)}</span>}
      bodyClassName="vz-dm-body"
      actions={<PageMenu controller={controller} advancedMode={advancedMode} onBind={onBind} onToggleAdvanced={() => setAdvancedMode((a) => !a)} />}
    >
      <DeviceManageTab controller={controller} actions={actions} keyword={keyword} advancedMode={advancedMode} header={header} />
    </PageScaffold>
  );
}
