// The linked province / city / district wheels of the project editor.
import { useRef, useState } from 'react';
import { CascadePickerView } from 'antd-mobile';
import { useL10n } from '../../../l10n';
import { PickerPopup } from '../../components/pickers/picker-popup';
import { useBottomSheet } from '../../components/popups/bottom-sheet';
import { confirmedLocation, type RegionOption } from './project-address';

interface KitOption {
  label: string;
  value: string;
  children?: KitOption[];
}

function kitOptions(options: readonly RegionOption[]): KitOption[] {
  return options.map((o) => ({ label: o.label, value: o.label, children: o.children.length > 0 ? kitOptions(o.children) : undefined }));
}

/** Closes with the chosen "province city district"; Confirm does nothing until three names are chosen. */
export function AddressPicker({ options, start }: { options: readonly RegionOption[]; start: string[] }) {
  const l10n = useL10n();
  const sheet = useBottomSheet<string>();
  const [kit] = useState(() => kitOptions(options));
  const [value, setValue] = useState<(string | null)[]>(start);
  const current = useRef<(string | null)[]>(start);
  return (
    <PickerPopup
      title={l10n.pjAddress}
      onConfirm={() => {
        const location = confirmedLocation(current.current);
        if (location !== null) sheet.close(location);
      }}
    >
      <CascadePickerView
        options={kit}
        value={value}
        onChange={(v) => {
          const names = v.map((x) => (x === null || x === undefined ? null : String(x)));
          current.current = names;
          setValue(names);
        }}
      />
    </PickerPopup>
  );
}
