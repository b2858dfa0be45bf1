// The websocket message that ends a factory calibration.
import { Real, type WireObject } from '../wire-json';

export function factoryCalibrationEvent(camera: number, status: boolean, ts: number): WireObject {
  return {
    Event: {
      eventType: 'FactoryCalibration',
      data: status ? { camera, status, accuracy: new Real(0.02) } : { camera, status, error: 'calibration marks not found' },
      msg: status ? 'success' : 'failed',
      ts,
    },
  };
}
