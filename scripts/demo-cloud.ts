// The demo's cloud: a signed-in session in the host's secure store and three
// projects of the administrator — one with a cover and a floor plan, one of
// type "大坝", one without images.
import { createSecureStorePort } from '@vozod/host';
import { bandedPng, ImageStore, type CloudSimulator } from '@vozod/sim';

const DEMO_EMAIL = 'admin@vozod.test';

function addProject(cloud: CloudSimulator, id: string, name: string, label: string, values: Record<string, unknown>): void {
  cloud.store.putEntity({
    entityType: 'ASSET',
    id,
    tenantId: cloud.ids['tenant-a'],
    customerId: null,
    name,
    type: 'MonitoringProject',
    label,
    createdTime: Date.now(),
    additionalInfo: null,
    ownerDeptId: cloud.ids['dept-hq'],
    deviceProfileId: null,
    firmwareId: null,
    softwareId: null,
    deviceData: null,
  });
  cloud.store.setAttributes({ entityType: 'ASSET', id }, 'SERVER_SCOPE', {
    location: '',
    floorPlans: [],
    cover: {},
    externalAlarmContacts: [],
    manager: '',
    managerName: '',
    projectOperator: '',
    projectOperatorName: '',
    operator: cloud.ids['user-vendor'],
    operatorName: 'Vera Vendor',
    operator2: '',
    operatorName2: '',
    description: '',
    projectStatus: 'NORMAL',
    relatedUserIds: cloud.ids['user-admin'],
    ...values,
  } as never);
}

export function seedDemoProjects(cloud: CloudSimulator): void {
  const tenant = cloud.ids['tenant-a'];
  const cover = cloud.images.add(tenant, { bytes: bandedPng(480, 270, [[135, 190, 235], [96, 160, 96], [70, 80, 90]]), fileName: 'harbour-cover.png', title: 'Harbour Quay封面' });
  const plan = cloud.images.add(tenant, { bytes: bandedPng(640, 400, [[245, 245, 240], [210, 220, 235], [245, 245, 240]]), fileName: 'harbour-plan.png' });
  addProject(cloud, '5d3a1c0e-7b1f-4c1e-9a51-000000000001', 'mp-demo-harbour', 'Harbour Quay', {
    monitoringType: 'WHARF',
    projectStatus: 'INSTALLING',
    location: '浙江省 宁波市 北仑区',
    description: 'Quay wall and crane rails',
    cover: { id: cover.id, link: ImageStore.link(cover), publicLink: ImageStore.publicLink(cover) },
    floorPlans: [
      {
        id: `floor-plan-${plan.createdTime}`,
        name: 'Harbour Quay平面图',
        floorLevel: '平面图',
        imageResourceId: plan.id,
        link: ImageStore.link(plan),
        publicLink: ImageStore.publicLink(plan),
        imageWidth: plan.width,
        imageHeight: plan.height,
        scale: 100,
        unit: '米',
        displayOrder: 1,
      },
    ],
  });
  addProject(cloud, '5d3a1c0e-7b1f-4c1e-9a51-000000000002', 'mp-demo-dam', 'Three Gorges Upstream', { monitoringType: '大坝', location: '湖北省 宜昌市 夷陵区' });
  addProject(cloud, '5d3a1c0e-7b1f-4c1e-9a51-000000000003', 'mp-demo-slope', 'East Hill Slope', { monitoringType: 'SLOPE', projectStatus: 'CUSTOMER_TEST' });
}

/** Puts a signed-in session of the demo administrator into the host's secure store. */
export async function seedDemoSession(dataDir: string, cloud: CloudSimulator): Promise<void> {
  const tokens = cloud.issueTokens(DEMO_EMAIL);
  const store = createSecureStorePort(dataDir);
  await store.write('tb_client.jwt_token', tokens.token);
  await store.write('tb_client.refresh_token', tokens.refreshToken);
}
