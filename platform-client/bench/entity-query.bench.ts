// Decoding of an entity-query result: a page of 1,000 entities with 10 keys each
// (entity fields, attributes and latest time series), from JSON text to
// `PageData<EntityData>`. Prints entities per second.
import { decodeJson } from '@vozod/platform';
import { EntityKeyType, parseEntityDataPageData } from '@vozod/platform-client';

const ENTITIES = 1000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);

function pageText(): string {
  const data = [];
  for (let i = 0; i < ENTITIES; i++) {
    const ts = 1735689600000 + i;
    const id = `${i.toString(16).padStart(8, '0')}-6ccc-47d6-8b67-3251a87fed03`;
    data.push({
      entityId: { id, entityType: 'DEVICE' },
      latest: {
        ENTITY_FIELD: { name: { ts, value: `DEV${i}` }, type: { ts, value: 'T8' }, label: { ts, value: `Camera ${i}` } },
        CLIENT_ATTRIBUTE: { deviceId: { ts, value: `DEV${i}` }, model: { ts, value: 'T8' }, wyDeviceStatus: { ts, value: '1' } },
        SERVER_ATTRIBUTE: { active: { ts, value: 'true' }, skipError: { ts, value: 'false' } },
        TIME_SERIES: { wyBat: { ts, value: '87' }, location: { ts, value: '{"lat":31.23,"lng":121.47}' } },
      },
      timeseries: {},
    });
  }
  return JSON.stringify({ data, totalPages: 1, totalElements: ENTITIES, hasNext: false });
}

const text = pageText();
let check = 0;
const once = () => {
  const page = parseEntityDataPageData(decodeJson(text));
  check += page.data[ENTITIES - 1].latestValue('wyBat', EntityKeyType.TIME_SERIES) === '87' ? 1 : 0;
};
for (let i = 0; i < 5; i++) once();
const started = process.hrtime.bigint();
for (let i = 0; i < ROUNDS; i++) once();
const seconds = Number(process.hrtime.bigint() - started) / 1e9;
if (check !== ROUNDS + 5) throw new Error('decoded page is wrong');
const perSecond = (ROUNDS * ENTITIES) / seconds;
console.log(`entity-query decoding: ${Math.round(perSecond).toLocaleString('en-US')} entities/s (${ENTITIES} entities × 10 keys, ${(text.length / 1024).toFixed(0)} KiB, ${ROUNDS} rounds, ${((seconds / ROUNDS) * 1000).toFixed(1)} ms/page)`);
