// "Edit Device": rename a project's cloud device, move it to another project or customer.
import { useEffect, useMemo, useRef } from 'react';
import { Button, Input, SpinLoading, Toast } from 'antd-mobile';
import type { AssetId, Device, ThingsboardClient } from '@vozod/platform-client';
import { useL10n, type AppL10n } from '../../../l10n';
import { useSubscribed } from '../../../common/use-subscribed';
import { PageScaffold } from '../../components/page-scaffold';
import { showColumnPicker } from '../../components/pickers/column-picker';
import { usePopupLayer } from '../../components/popups/popup-layer';
import { useBackGuard, useNavigator } from '../../navigation';
import { useStillMounted } from '../../use-still-mounted';
import { DeviceModifyController, type DeviceModifyToast, type SelectorText } from './device-modify-controller';
import { TbDeviceModifyGateway, type DeviceModifyGateway } from './device-modify-gateway';
import { FailureText, FormRow, Selector, confirmReassignment } from './device-edit-form';

export interface DeviceModifyPageProps {
  device: Device;
  projectId: AssetId;
  displayName: string;
  client: ThingsboardClient;
  canAssignCustomer: boolean;
  /** Called after each save that changed the cloud; the opener reloads its list. */
  onSaved(): void;
  /** The page's cloud calls (by default over `client`). */
  gateway?: DeviceModifyGateway;
}

function toastOf(l10n: AppL10n, kind: DeviceModifyToast): void {
  switch (kind) {
    case 'invalidId':
      return void Toast.show({ icon: 'fail', content: l10n.deInvalidId });
    case 'projectInfoFailed':
      return void Toast.show({ icon: 'fail', content: l10n.deProjectInfoFailed });
    case 'noCustomers':
      return void Toast.show({ content: l10n.deNoCustomers });
    case 'saved':
      return void Toast.show({ icon: 'success', content: l10n.deSaved });
  }
}

function selectorText(l10n: AppL10n, t: SelectorText): { text: string; placeholder: boolean } {
  switch (t.kind) {
    case 'name':
      return { text: t.name, placeholder: false };
    case 'noProject':
      return { text: l10n.deNoProject, placeholder: false };
    case 'placeholder':
      return { text: l10n.dePleaseSelect, placeholder: true };
    case 'unavailable':
      return { text: l10n.deCustomerUnavailable, placeholder: true };
  }
}

export function DeviceModifyPage({ device, projectId, displayName, client, canAssignCustomer, onSaved, gateway }: DeviceModifyPageProps) {
  const l10n = useL10n();
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const shown = useStillMounted();
  const nav = useNavigator();
  const layer = usePopupLayer();
  const onSavedRef = useRef(onSaved);
  onSavedRef.current = onSaved;
  const controller = useMemo(
    () =>
      new DeviceModifyController({
        gateway: gateway ?? new TbDeviceModifyGateway(client),
        device,
        projectId: projectId.id,
        displayName,
        canAssignCustomer,
        host: {
          isShown: shown,
          toast: (kind) => toastOf(l10nRef.current, kind),
          confirm: (dryRun) => confirmReassignment(l10nRef.current, dryRun),
          close: () => void nav.pop(true),
          onSaved: () => onSavedRef.current(),
        },
      }),
    // One controller for the page's device.
    [],
  );
  const state = useSubscribed(controller);
  useBackGuard(() => !controller.state.saving);
  useEffect(() => {
    void controller.load();
  }, [controller]);

  const pickProject = () => {
    const { names, initial } = controller.projectPicker();
    showColumnPicker(
      layer,
      [[l10n.deNoProject, ...names]],
      [initial],
      (indexes, close) => {
        const entry = indexes[0] ?? -1;
        if (entry < 0 || entry > names.length) return;
        close();
        void controller.pickProject(entry);
      },
      l10n.deSelectProject,
    );
  };
  const pickCustomer = () => {
    const picker = controller.customerPicker();
    if (!picker) return;
    showColumnPicker(
      layer,
      // Leading blanks mark the tree level; kept visible as no-break spaces.
      [picker.entries.map((t) => t.replace(/^ +/, (blanks) => '\u00a0'.repeat(blanks.length)))],
      [picker.initial],
      (indexes, close) => {
        const entry = indexes[0] ?? -1;
        if (entry < 0 || entry >= picker.entries.length) return;
        controller.pickCustomer(entry);
        close();
      },
      l10n.deSelectCustomer,
    );
  };

  const editable = controller.editable;
  const project = selectorText(l10n, controller.projectText());
  const customer = selectorText(l10n, controller.customerText());
  return (
    <PageScaffold title={l10n.deTitle} bodyClassName="vz-de-body">
      <div className="vz-de-content" data-testid="device-modify" data-loading={state.loading ? 'true' : 'false'} data-saving={state.saving ? 'true' : 'false'} data-ready={state.stateReady ? 'true' : 'false'}>
        {state.loading ? (
          <div className="vz-de-busy">
            <SpinLoading color="primary" />
          </div>
        ) : (
          <>
            <FailureText l10n={l10n} failures={state.failures} />
            {!state.stateReady && (
              <Button className="vz-de-retry" size="small" color="primary" fill="outline" onClick={() => void controller.retry()} data-testid="modify-retry">
                {l10n.deRetry}
              </Button>
            )}
            <fieldset className="vz-de-card" disabled={!editable}>
              <div className="vz-de-card__head">
                <h2>{l10n.deBasicInfo}</h2>
              </div>
              <FormRow label={l10n.deDeviceName}>
                <Input value={state.name} onChange={(v) => controller.setName(v)} placeholder={l10n.dePleaseEnter} clearable onlyShowClearWhenFocus={false} disabled={!editable} data-testid="device-name-input" />
              </FormRow>
              <FormRow label={l10n.deProject}>
                <Selector {...project} onTap={pickProject} testId="project-selector" disabled={!editable} />
              </FormRow>
              {controller.canAssignCustomer && (
                <FormRow label={l10n.deAssignCustomer}>
                  <Selector {...customer} onTap={pickCustomer} testId="customer-selector" disabled={!editable} />
                </FormRow>
              )}
            </fieldset>
          </>
        )}
      </div>
      <div className="vz-de-bar">
        <Button block color="primary" disabled={!controller.canSave} loading={state.saving} onClick={() => void controller.save()} data-testid="modify-save">
          {l10n.deSave}
        </Button>
      </div>
    </PageScaffold>
  );
}
