import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Button, Input, SpinLoading, Toast } from 'antd-mobile';
import { CloseCircleFill, DeleteOutline, PictureOutline, RightOutline } from 'antd-mobile-icons';
import { debugLog, errorText } from '@vozod/platform';
import type { AssetId } from '@vozod/platform-client';
import { monitoringTypeCodes, monitoringTypeLabel } from '../../../common/project';
import { useL10n } from '../../../l10n';
import { useCloudSession, useFilePicker } from '../../client-services';
import { useAppAssets } from '../../components/markdown/app-assets';
import { PageScaffold } from '../../components/page-scaffold';
import { showColumnPicker } from '../../components/pickers/column-picker';
import { showBottomSheet } from '../../components/popups/bottom-sheet';
import { usePopupLayer } from '../../components/popups/popup-layer';
import { useElementSize } from '../../components/use-element-size';
import { useNavigator } from '../../navigation';
import { useSubscribed } from '../../../common/use-subscribed';
import { PlatformImage } from './project-image';
import { showProjectToast } from './project-toast';
import { AddressPicker } from './project-address-picker';
import { REGION_FILE, initialAddressSelection, parseRegionData, pickerStart, regionOptions } from './project-address';
import type { JsonObject } from '@vozod/platform';
import { ProjectUserPickerSheet } from './project-user-picker';
import type { CandidatePurpose, ProjectUser } from './project-user-picker-controller';
import { SaveProjectController, type PersonRole } from './save-project-controller';
import './save-project-page.css';

function Row({ label, required, children, onTap, testId }: { label: string; required?: boolean; children: ReactNode; onTap?: () => void; testId?: string }) {
  return (
    <div className={onTap ? 'vz-project-form__row vz-project-form__row--tap' : 'vz-project-form__row'} data-testid={testId} onClick={onTap}>
      <div className="vz-project-form__label">
        {label}
        {required && <span className="vz-project-form__required">{'\u00a0*'}</span>}
      </div>
      <div className="vz-project-form__control">{children}</div>
    </div>
  );
}

function Choice({ text, placeholder, onClear, clearLabel }: { text: string; placeholder: boolean; onClear?: () => void; clearLabel: string }) {
  return (
    <>
      <span className={placeholder ? 'vz-project-form__value vz-project-form__value--placeholder' : 'vz-project-form__value'}>{text}</span>
      {onClear && (
        <button
          type="button"
          className="vz-project-form__clear"
          aria-label={clearLabel}
          onClick={(e) => {
            e.stopPropagation();
            onClear();
          }}
        >
          <CloseCircleFill />
        </button>
      )}
      <RightOutline className="vz-project-form__arrow" />
    </>
  );
}

/** A picked image from memory. */
function MemoryImage({ bytes, alt }: { bytes: Uint8Array; alt: string }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const u = URL.createObjectURL(new Blob([bytes as BlobPart]));
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [bytes]);
  return url ? <img className="vz-project-image-box__image" src={url} alt={alt} /> : null;
}

function ImageBox({ title, image, onPick, onRemove, placeholder, hint, busy, removeLabel, testId }: { title: string; image: ReactNode | null; onPick: () => void; onRemove: () => void; placeholder: string; hint: string; busy?: ReactNode; removeLabel: string; testId: string }) {
  return (
    <section className="vz-project-images__group">
      <h3 className="vz-project-section-title">{title}</h3>
      <div className="vz-project-image-box" data-testid={testId} role="button" tabIndex={0} onClick={onPick}>
        {image ?? (
          <div className="vz-project-image-box__placeholder">
            <PictureOutline fontSize={32} />
            <span>{placeholder}</span>
            <small>{hint}</small>
          </div>
        )}
        {image && (
          <button
            type="button"
            className="vz-project-image-box__remove"
            aria-label={removeLabel}
            onClick={(e) => {
              e.stopPropagation();
              onRemove();
            }}
          >
            <DeleteOutline />
          </button>
        )}
        {busy}
      </div>
    </section>
  );
}

/** Creates a project (no asset id) or edits one; closes with true after a save. */
export function SaveProjectPage({ assetId }: { assetId: AssetId | null }) {
  const l10n = useL10n();
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const session = useCloudSession();
  const filePicker = useFilePicker();
  const readAsset = useAppAssets();
  const nav = useNavigator();
  const layer = usePopupLayer();
  const controller = useMemo(() => new SaveProjectController({ session, l10n: () => l10nRef.current, toast: showProjectToast, filePicker }, assetId), [session, filePicker, assetId]);
  useEffect(() => {
    void controller.load();
    return () => controller.dispose();
  }, [controller]);
  const s = useSubscribed(controller.state, () => controller.state.value);
  const admin = controller.isPlatformAdmin;
  const regions = useRef<JsonObject | null>(null);
  const [imagesRef, imagesSize] = useElementSize<HTMLDivElement>({ width: 0, height: 0 });

  const save = async () => {
    if (await controller.save()) nav.pop(true);
  };

  const pickType = () => {
    const at = s.monitoringType === null ? 0 : Math.max(0, monitoringTypeCodes.indexOf(s.monitoringType));
    showColumnPicker(
      layer,
      [monitoringTypeCodes.map((c) => monitoringTypeLabel(l10n, c))],
      [at],
      ([row], close) => {
        if (row === undefined || row < 0 || row >= monitoringTypeCodes.length) return;
        controller.setMonitoringType(monitoringTypeCodes[row]);
        close();
      },
      l10n.pjSelectType,
    );
  };

  const pickCustomer = () => {
    const list = s.departments;
    if (list.length === 0) {
      Toast.show({ content: l10n.pjNoCustomers });
      return;
    }
    showColumnPicker(
      layer,
      [list.map((d) => d.pickerText)],
      [Math.max(0, list.findIndex((d) => d.id === s.selectedDeptId))],
      ([row], close) => {
        if (row === undefined || row < 0 || row >= list.length) return;
        controller.selectCustomer(list[row]);
        close();
      },
      l10n.pjSelectCustomer,
    );
  };

  const pickUser = async (role: PersonRole, label: string, purpose: CandidatePurpose) => {
    const scope = controller.userSearchScope();
    if (scope === null) {
      Toast.show({ content: l10n.pjPleaseSelectCustomer });
      return;
    }
    const user = await showBottomSheet<ProjectUser>(
      layer,
      <ProjectUserPickerSheet title={label} zir={session.client.getZirService()} purpose={purpose} projectId={scope.projectId} customerDeptId={scope.customerDeptId} />,
      { bodyClassName: 'vz-user-picker-body' },
    );
    if (user) controller.setPerson(role, { id: user.userId, name: user.name });
  };

  const pickAddress = async () => {
    try {
      const map = regions.current ?? parseRegionData(await readAsset(REGION_FILE));
      const options = regionOptions(map);
      regions.current = map;
      const start = pickerStart(options, initialAddressSelection(controller.state.value.location, map));
      const location = await showBottomSheet<string>(layer, <AddressPicker options={options} start={start} />);
      if (location) controller.setLocation(location);
    } catch (e) {
      debugLog(`加载省市区数据失败: ${errorText(e)}`);
      showProjectToast('fail', l10n.pjRegionsFailed);
    }
  };

  const person = (role: PersonRole, label: string, purpose: CandidatePurpose, required = false) => {
    const p = s.people[role];
    const id = (p.id ?? '').trim();
    const name = (p.name ?? '').trim();
    return (
      <Row label={label} required={required} onTap={() => void pickUser(role, label, purpose)} testId={`project-person-${role}`}>
        <Choice text={id === '' ? l10n.pjPleaseSelect : name !== '' ? name : id} placeholder={id === ''} onClear={id === '' ? undefined : () => controller.setPerson(role, null)} clearLabel={l10n.pjClear} />
      </Row>
    );
  };

  const plan = s.floorPlans[0];
  const planImage = plan?.publicLink ? <PlatformImage publicLink={plan.publicLink} alt={l10n.pjFloorPlan} className="vz-project-image-box__image" fallback={<SpinLoading />} failed={<span className="vz-project-image-box__failed">{l10n.pjImageFailed}</span>} /> : null;
  const coverImage = s.coverFile ? (
    <MemoryImage bytes={s.coverFile.bytes} alt={l10n.pjCover} />
  ) : s.cover && s.cover.publicLink.trim() !== '' ? (
    <PlatformImage publicLink={s.cover.publicLink} alt={l10n.pjCover} className="vz-project-image-box__image" fallback={<SpinLoading />} failed={<span className="vz-project-image-box__failed">{l10n.pjImageFailed}</span>} />
  ) : null;
  const customer = controller.customerText();
  const wide = imagesSize.width >= 720;

  return (
    <PageScaffold
      title={assetId ? l10n.pjEditProject : l10n.pjNewProject}
      actions={
        <Button fill="none" color="primary" size="small" disabled={!controller.canSave} onClick={() => void save()} data-testid="project-save">
          {l10n.pjSave}
        </Button>
      }
    >
      <div className="vz-project-editor">
        {s.loadError !== null && (
          <div className="vz-project-editor__error" role="alert">
            <span>{s.loadError}</span>
            <Button size="small" color="primary" fill="outline" onClick={() => void controller.load()}>
              {l10n.pjRetry}
            </Button>
          </div>
        )}
        <div ref={imagesRef} className={wide ? 'vz-project-images vz-project-images--wide' : 'vz-project-images'}>
          <ImageBox
            testId="project-plan-box"
            title={l10n.pjFloorPlan}
            image={planImage}
            onPick={() => void controller.pickFloorPlan()}
            onRemove={() => controller.removeFloorPlan()}
            placeholder={l10n.pjTapFloorPlan}
            hint={l10n.pjFloorPlanHint}
            removeLabel={l10n.pjRemoveImage}
            busy={s.uploadingPlan ? <div className="vz-project-image-box__busy"><SpinLoading /> {l10n.pjUploading}</div> : null}
          />
          <ImageBox
            testId="project-cover-box"
            title={l10n.pjCover}
            image={coverImage}
            onPick={() => void controller.pickCover()}
            onRemove={() => controller.removeCover()}
            placeholder={l10n.pjTapCover}
            hint={l10n.pjCoverHint}
            removeLabel={l10n.pjRemoveImage}
          />
        </div>
        <h3 className="vz-project-section-title">{l10n.pjBasicInfo}</h3>
        <div className="vz-project-form">
          <Row label={l10n.pjName} required>
            <Input value={s.name} onChange={(v) => controller.setName(v)} placeholder={l10n.pjPleaseEnter} clearable data-testid="project-name" />
          </Row>
          <Row label={l10n.pjProjectType} required onTap={pickType} testId="project-type">
            <Choice text={s.monitoringType === null ? l10n.pjPleaseSelect : monitoringTypeLabel(l10n, s.monitoringType)} placeholder={s.monitoringType === null} clearLabel={l10n.pjClear} />
          </Row>
          {admin && (
            <Row label={l10n.pjOwningCustomer} required onTap={pickCustomer} testId="project-customer">
              <Choice text={customer.text} placeholder={customer.placeholder} clearLabel={l10n.pjClear} />
            </Row>
          )}
          {person('manager', l10n.pjManager, 'PROJECT_CUSTOMER')}
          {person('projectOperator', l10n.pjProjectOperations, 'PROJECT_CUSTOMER')}
          {admin && person('operator', l10n.pjVendorOperations1, 'PROJECT_VENDOR', true)}
          {admin && person('operator2', l10n.pjVendorOperations2, 'PROJECT_VENDOR')}
          <Row label={l10n.pjAddress} onTap={() => void pickAddress()} testId="project-address">
            <Choice
              text={s.location && s.location !== '' ? s.location : l10n.pjPleaseSelect}
              placeholder={!s.location}
              onClear={s.location ? () => controller.setLocation(null) : undefined}
              clearLabel={l10n.pjClear}
            />
          </Row>
          <Row label={l10n.pjRemarks}>
            <Input value={s.description} onChange={(v) => controller.setDescription(v)} placeholder={l10n.pjPleaseEnter} clearable data-testid="project-remarks" />
          </Row>
        </div>
      </div>
    </PageScaffold>
  );
}
