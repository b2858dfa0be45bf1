import { Button, Toast } from 'antd-mobile';
import { LoadDeviceAttributes, UpdateFactoryCalibrationMode, type WyDeviceBloc } from '../../../bloc/wy-device-bloc';
import { useBlocState } from '../../../common/use-bloc';
import { useL10n } from '../../../l10n';

export function CalibrationTabSlot({ deviceBloc }: { deviceBloc: WyDeviceBloc }) {
  const l10n = useL10n();
  const state = useBlocState(deviceBloc);
  const toggle = async () => {
    if (state.isFactoryCalibrationMode) {
      deviceBloc.add(new UpdateFactoryCalibrationMode(false));
      return;
    }
    deviceBloc.add(new LoadDeviceAttributes());
    await deviceBloc.settle();
    const model = deviceBloc.state.deviceAttribute?.model ?? '';
    if (model === '' || model === 'Undefined') {
      Toast.show({ content: l10n.t9ConfigureModelFirst });
      return;
    }
    deviceBloc.add(new UpdateFactoryCalibrationMode(true));
  };
  return (
    <div className="vz-t9-tab__pad">
      <Button color={state.isFactoryCalibrationMode ? 'warning' : 'primary'} onClick={() => void toggle()}>
        {state.isFactoryCalibrationMode ? l10n.t9CalibrationModeOff : l10n.t9CalibrationModeOn}
      </Button>
    </div>
  );
}
