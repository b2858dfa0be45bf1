import { Slider, Stepper } from 'antd-mobile';
import '../device-settings.css';

export interface InputSliderProps {
  label: string;
  value: number;
  min: number;
  max: number;
  /** Receives every whole-number value the user picks; the owner passes it back as `value`. */
  onChanged: (value: number) => void;
}

/** A whole-number setting with a stepper and a slider that always show the value given. */
export function InputSlider({ label, value, min, max, onChanged }: InputSliderProps) {
  return (
    <div>
      <div className="vz-ds-row">
        <span className="vz-ds-row__label">{label}</span>
        <Stepper aria-label={label} min={min} max={max} step={1} digits={0} value={value} onChange={(v) => onChanged(Math.trunc(v ?? min))} />
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '0 16px' }}>
        <div style={{ width: 230, maxWidth: '100%' }}>
          <Slider min={min} max={max} value={value} popover={(v) => String(Math.round(v as number))} onChange={(v) => onChanged(Math.trunc(v as number))} />
        </div>
      </div>
    </div>
  );
}
