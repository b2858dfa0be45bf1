// The per-device objects of an open device page, given to every view below it.
// Pages pushed from the device page get the same objects, but not the chart bloc
// and the measurement websocket service.
import { createContext, useContext, type ReactNode } from 'react';
import type { T8WyApiClient } from '../../api/t8/t8-wy-api-client';
import type { WyApiClient } from '../../api/wy-api-client';
import type { MeasurementChartBloc } from '../../bloc/measurement-chart-bloc';
import type { TargetBloc } from '../../bloc/target-bloc';
import type { WyDeviceBloc } from '../../bloc/wy-device-bloc';
import type { DeviceContext } from '../../device-context';
import type { DeviceSession } from '../../device-session';
import type { MeasurementWebSocketService } from '../../services/measurement-websocket-service';
import type { WebSocketBloc } from '../../websocket/web-socket-bloc';

export interface DeviceScopeValue {
  readonly targetBloc: TargetBloc;
  readonly deviceBloc: WyDeviceBloc;
  readonly webSocketBloc: WebSocketBloc;
  readonly chartBloc: MeasurementChartBloc | null;
  readonly measurementWebSocketService: MeasurementWebSocketService | null;
  readonly api: WyApiClient;
  readonly t8Api: T8WyApiClient;
  readonly context: DeviceContext;
}

export function deviceScopeOf(session: DeviceSession): DeviceScopeValue {
  return {
    targetBloc: session.targetBloc,
    deviceBloc: session.context.deviceBloc,
    webSocketBloc: session.context.webSocketBloc,
    chartBloc: session.measurementChartBloc,
    measurementWebSocketService: session.measurementWebSocketService,
    api: session.context.api,
    t8Api: session.context.t8Api,
    context: session.context,
  };
}

/** The scope of a page pushed from the device page. */
export function pushedScopeOf(scope: DeviceScopeValue): DeviceScopeValue {
  return { ...scope, chartBloc: null, measurementWebSocketService: null };
}

const DeviceScopeContext = createContext<DeviceScopeValue | null>(null);

export function DeviceScope({ value, children }: { value: DeviceScopeValue; children: ReactNode }) {
  return <DeviceScopeContext.Provider value={value}>{children}</DeviceScopeContext.Provider>;
}

export function useDeviceScope(): DeviceScopeValue {
  const scope = useContext(DeviceScopeContext);
  if (!scope) throw new Error('useDeviceScope: no device page above this view');
  return scope;
}
