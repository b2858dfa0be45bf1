// "wyTest" puts the unit into the testing status until every tested camera is
// stopped with "wyStopMeasure". Wraps the installed handlers, so it adds only
// what they do not do already.
import { STATUS, type DeviceUnit, type RpcHandler } from '../device-unit';
import { isWireObject, type Wire } from '../wire-json';

function camerasOf(params: Wire): number[] {
  const blocks = isWireObject(params) && Array.isArray(params['cameraTargets']) ? params['cameraTargets'] : [];
  return blocks.filter(isWireObject).map((b) => b['cameraId']).filter((id): id is number => typeof id === 'number');
}

export function installTestStatus(unit: DeviceUnit): void {
  const test = unit.handlerOf('wyTest');
  const stop = unit.handlerOf('wyStopMeasure');
  if (!test || !stop) return;
  const testing = new Set<number>();
  const onTest: RpcHandler = async (u, params, body) => {
    const reply = await test(u, params, body);
    if (reply.code !== '0') return reply;
    for (const id of camerasOf(params)) testing.add(id);
    if (testing.size > 0 && u.status !== STATUS.testing) u.setStatus(STATUS.testing);
    return reply;
  };
  const onStop: RpcHandler = async (u, params, body) => {
    const reply = await stop(u, params, body);
    if (reply.code !== '0') return reply;
    const id = isWireObject(params) ? params['cameraId'] : null;
    if (typeof id === 'number') testing.delete(id);
    if (testing.size === 0 && u.status === STATUS.testing) u.setStatus(STATUS.idle);
    return reply;
  };
  unit.register('wyTest', onTest);
  unit.register('wyStopMeasure', onStop);
}
