import { useState } from 'react';
import { Button, Checkbox, Dialog, Input } from 'antd-mobile';
import { DownOutline, LeftOutline, RightOutline, UpOutline } from 'antd-mobile-icons';
import { useSubscribed } from '../../common/use-subscribed';
import { useL10n } from '../../l10n';
import type { JogDirection } from './jog-rules';
import type { PanTiltController } from './pan-tilt-controller';

function SetZeroDialog({ motors, onClose }: { motors: readonly number[]; onClose: (ids: number[]) => void }) {
  const l10n = useL10n();
  const [ticked, setTicked] = useState<ReadonlySet<number>>(() => new Set(motors));
  const toggle = (m: number) =>
    setTicked((s) => {
      const next = new Set(s);
      if (next.has(m)) next.delete(m);
      else next.add(m);
      return next;
    });
  return (
    <Dialog
      visible
      title={l10n.t8SetZeroPoint}
      content={
        <div className="vz-t8-zero">
          <p>{l10n.t8SetZeroQuestion}</p>
          {motors.map((m) => (
            <Checkbox key={m} checked={ticked.has(m)} onChange={() => toggle(m)}>
              {m === 1 ? l10n.t8Vertical : l10n.t8Horizontal}
            </Checkbox>
          ))}
        </div>
      }
      actions={[
        [
          { key: 'cancel', text: l10n.t8Cancel, onClick: () => onClose([]) },
          { key: 'confirm', text: l10n.t8Confirm, bold: true, disabled: ticked.size === 0, onClick: () => onClose([...ticked].sort((a, b) => a - b)) },
        ],
      ]}
    />
  );
}

function Card({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className="vz-t8-card">
      <h3 className="vz-t8-card__title">{title}</h3>
      {children}
    </section>
  );
}

/** "PTZ Control": quick operations, speed and step, and the D-pad with the shown angles. */
export function PanTiltTab({ controller, motors }: { controller: PanTiltController; motors: readonly number[] }) {
  const l10n = useL10n();
  const s = useSubscribed(controller);
  const [askZero, setAskZero] = useState(false);
  const arrow = (direction: JogDirection, label: string, icon: React.ReactNode) => (
    <button type="button" className={`vz-t8-dpad__arrow vz-t8-dpad__arrow--${direction}`} aria-label={label} onClick={() => void controller.jog(direction)}>
      {icon}
    </button>
  );
  return (
    <div className="vz-t8-gimbal">
      <Card title={l10n.t8QuickOperation}>
        <div className="vz-t8-row">
          <Button size="small" color="primary" fill="outline" onClick={() => setAskZero(true)}>
            {l10n.t8SetZeroPoint}
          </Button>
          <Button size="small" color="warning" fill="outline" onClick={() => void controller.reboot()}>
            {l10n.t8MotorRestart}
          </Button>
        </div>
      </Card>
      <Card title={l10n.t8ParameterSettings}>
        <div className="vz-t8-row">
          <label className="vz-t8-field">
            <span>{l10n.t8Speed}</span>
            <Input aria-label={l10n.t8Speed} placeholder={l10n.t8SpeedHint} clearable value={s.speed} onChange={(v) => controller.setSpeed(v)} />
          </label>
          <label className="vz-t8-field">
            <span>{l10n.t8Step}</span>
            <Input aria-label={l10n.t8Step} placeholder={l10n.t8StepHint} clearable value={s.step} onChange={(v) => controller.setStep(v)} />
          </label>
        </div>
      </Card>
      <Card title={l10n.t8TabPtz}>
        <div className="vz-t8-dpad">
          <label className="vz-t8-dpad__angle vz-t8-dpad__angle--h">
            <span>{l10n.t8Horizontal}</span>
            <output aria-label={l10n.t8Horizontal}>{s.horizontal}°</output>
          </label>
          <label className="vz-t8-dpad__angle vz-t8-dpad__angle--v">
            <span>{l10n.t8Vertical}</span>
            <output aria-label={l10n.t8Vertical}>{s.vertical}°</output>
          </label>
          {arrow('up', l10n.t8Up, <UpOutline />)}
          {arrow('left', l10n.t8Left, <LeftOutline />)}
          <button type="button" className="vz-t8-dpad__center" onClick={() => void controller.returnToZero()}>
            {l10n.t8ZeroPoint}
          </button>
          {arrow('right', l10n.t8Right, <RightOutline />)}
          {arrow('down', l10n.t8Down, <DownOutline />)}
        </div>
      </Card>
      {askZero && (
        <SetZeroDialog
          motors={motors}
          onClose={(ids) => {
            setAskZero(false);
            void controller.setZero(ids);
          }}
        />
      )}
    </div>
  );
}
