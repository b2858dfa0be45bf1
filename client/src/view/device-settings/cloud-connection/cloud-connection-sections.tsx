// The editors of an enabled uplink. Each reports every change at once to the
// page's `updateCloudConfig` for its slot; the page normalises and redraws.
import { useEffect, useState, type ReactNode } from 'react';
import { Button, Input, Radio, Switch } from 'antd-mobile';
import { RightOutline, SetOutline, UnorderedListOutline } from 'antd-mobile-icons';
import { CloudConnectionTopics, type CloudConnectionConfig } from '../../../model/cloud-connection/cloud-connection-settings';
import { useL10n, type AppL10n } from '../../../l10n';
import { parseKeepAliveText, parsePortText, qosDescription, selectedGateway, slotNumber, withGateway, type CloudConnectionController } from './cloud-connection-controller';

type Update = (updater: (c: CloudConnectionConfig) => CloudConnectionConfig) => void;

function useUpdate(controller: CloudConnectionController, slot: string): Update {
  return (updater) => controller.updateCloudConfig(slotNumber(slot), updater);
}

function Heading({ children }: { children: ReactNode }) {
  return <div style={{ background: '#f5f5f5', padding: '8px 12px', fontWeight: 600 }}>{children}</div>;
}

function Field({ label, children, caption }: { label: string; children: ReactNode; caption?: string }) {
  return (
    <label style={{ display: 'block', padding: '6px 12px' }}>
      <div style={{ fontSize: 13, marginBottom: 4 }}>{label}</div>
      <span className="vz-ds-field">{children}</span>
      {caption && <div className="vz-ds-note" style={{ padding: '4px 0 0' }}>{caption}</div>}
    </label>
  );
}

function FormatSelect({ value, onChange, label }: { value: string; onChange: (v: string) => void; label: string }) {
  return (
    <label style={{ display: 'block', padding: '6px 12px' }}>
      <div style={{ fontSize: 13, marginBottom: 4 }}>{label}</div>
      <select className="vz-ds-select" aria-label={label} value={value} onChange={(e) => onChange(e.target.value)}>
        <option value="Json">Json</option>
        <option value="Protobuf">Protobuf</option>
      </select>
    </label>
  );
}

export function QuorvelConnectionFields({ controller, slot, config }: { controller: CloudConnectionController; slot: string; config: CloudConnectionConfig }) {
  const l10n = useL10n();
  const update = useUpdate(controller, slot);
  return (
    <div>
      <Heading>{l10n.basicConnectionConfig}</Heading>
      <Radio.Group value={selectedGateway(config, controller.gatewayHosts)} onChange={(v) => update((c) => withGateway(c, v as 'new' | 'old', controller.gatewayHosts))}>
        <div style={{ display: 'flex', gap: 16, padding: '8px 12px', flexWrap: 'wrap' }}>
          <Radio value="new">{l10n.newPlatform}</Radio>
          <Radio value="old">{l10n.oldPlatform}</Radio>
        </div>
      </Radio.Group>
      <FormatSelect label={l10n.dataFormat} value={config.payloadFormat} onChange={(v) => update((c) => c.copyWith({ payloadFormat: v }))} />
    </div>
  );
}

/** Its texts are taken once; the page keys it by slot and platform. */
export function ConnectionFieldsSection({ controller, slot, config }: { controller: CloudConnectionController; slot: string; config: CloudConnectionConfig }) {
  const l10n = useL10n();
  const update = useUpdate(controller, slot);
  const [host, setHost] = useState(config.host);
  const [port, setPort] = useState(String(config.port));
  const [username, setUsername] = useState(config.username);
  const [password, setPassword] = useState(config.password);
  return (
    <div>
      <Heading>{l10n.basicConnectionConfig}</Heading>
      <Field label={l10n.mqttServerAddress}>
        <Input aria-label={l10n.mqttServerAddress} placeholder="broker.example.com" value={host} onChange={(t) => { setHost(t); update((c) => c.copyWith({ host: t })); }} />
      </Field>
      <Field label={l10n.mqttServerPort}>
        <Input aria-label={l10n.mqttServerPort} placeholder="1883" inputMode="numeric" value={port} onChange={(t) => { setPort(t); update((c) => c.copyWith({ port: parsePortText(t) })); }} />
      </Field>
      <Field label={l10n.mqttUsername}>
        <Input aria-label={l10n.mqttUsername} placeholder={l10n.mqttUsername} value={username} onChange={(t) => { setUsername(t); update((c) => c.copyWith({ username: t })); }} />
      </Field>
      <Field label={l10n.mqttPassword}>
        <Input aria-label={l10n.mqttPassword} placeholder={l10n.mqttPassword} type="password" value={password} onChange={(t) => { setPassword(t); update((c) => c.copyWith({ password: t })); }} />
      </Field>
    </div>
  );
}

/** Open flags of the collapsible cards, by state key, for as long as the app runs. */
export const expansionState = new Map<string, boolean>();

export function PersistentExpansionCard({ stateKey, title, icon, children }: { stateKey: string; title: string; icon: ReactNode; children: ReactNode }) {
  const [open, setOpen] = useState(() => expansionState.get(stateKey) ?? false);
  const toggle = () => {
    const next = !open;
    setOpen(next);
    expansionState.set(stateKey, next);
  };
  return (
    <div style={{ border: '1px solid #e5e5e5', borderRadius: 8, background: '#fff', margin: '8px 0' }}>
      <button type="button" aria-expanded={open} onClick={toggle} style={{ display: 'flex', width: '100%', alignItems: 'center', gap: 8, padding: 12, border: 0, background: 'none', font: 'inherit' }}>
        {icon}
        <span style={{ flex: 1, textAlign: 'left' }}>{title}</span>
        <RightOutline style={{ transform: open ? 'rotate(90deg)' : 'none', transition: 'transform 200ms' }} />
      </button>
      {open && <div style={{ paddingBottom: 8 }}>{children}</div>}
    </div>
  );
}

function qosText(l10n: AppL10n, level: unknown): string {
  const key = qosDescription(level);
  return key === null ? '' : l10n[key];
}

export function AdvancedOptionsSection({ controller, deviceId, slot, json }: { controller: CloudConnectionController; deviceId: string; slot: string; json: Record<string, unknown> }) {
  const l10n = useL10n();
  const update = useUpdate(controller, slot);
  const secs = String((json['keep_alive'] as { secs?: number } | null)?.secs ?? 60);
  const [keepAlive, setKeepAlive] = useState(secs);
  useEffect(() => {
    setKeepAlive((t) => (parseKeepAliveText(t).secs === Number(secs) && t !== '' ? t : secs));
  }, [secs]);
  const qos = json['qos'];
  return (
    <PersistentExpansionCard stateKey={`${deviceId}_${slot}_moreOptions`} title={l10n.dsMoreOptions} icon={<SetOutline />}>
      <div style={{ display: 'flex', flexWrap: 'wrap' }}>
        <label style={{ display: 'block', padding: '6px 12px' }}>
          <div style={{ fontSize: 13, marginBottom: 4 }}>QoS</div>
          <select className="vz-ds-select" aria-label="QoS" value={qos === 0 || qos === 1 || qos === 2 ? String(qos) : ''} onChange={(e) => update((c) => c.copyWith({ qos: Number(e.target.value) }))}>
            <option value="" disabled hidden />
            {[0, 1, 2].map((q) => (
              <option key={q} value={q}>
                {q}
              </option>
            ))}
          </select>
          <div className="vz-ds-note" style={{ padding: '4px 0 0' }}>{qosText(l10n, qos)}</div>
        </label>
        <Field label={l10n.liveTimeSeconds} caption={l10n.connectionRetentionTime}>
          <Input aria-label={l10n.liveTimeSeconds} inputMode="numeric" value={keepAlive} onChange={(t) => { setKeepAlive(t); update((c) => c.copyWith({ keepAlive: parseKeepAliveText(t) })); }} />
        </Field>
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-end' }}>
        <FormatSelect label={l10n.dataFormat} value={String(json['payload_format'] ?? '')} onChange={(v) => update((c) => c.copyWith({ payloadFormat: v }))} />
        <div className="vz-ds-field" style={{ margin: '6px 12px', gap: 8 }}>
          <span>{l10n.clearSession}</span>
          <Switch aria-label={l10n.clearSession} checked={json['clean_session'] !== false} onChange={(v) => update((c) => c.copyWith({ cleanSession: v }))} />
        </div>
      </div>
    </PersistentExpansionCard>
  );
}

const TOPIC_ROWS = [
  ['telemetry', 'telemetry', 'telemetryTopic', 'telemetryTopicNote'],
  ['attributes', 'attributes', 'attributeTopic', 'attributeTopicNote'],
  ['commands', 'commands', 'commandTopic', 'commandTopicNote'],
  ['response', 'response', 'responseTopic', 'responseTopicNote'],
  ['event', 'event', 'eventTopic', 'eventTopicNote'],
  ['3A', 'threeA', 'threeATopic', 'threeATopicNote'],
  ['image', 'image', 'imageTopic', 'imageTopicNote'],
] as const;

export function TopicsSection({ controller, deviceId, slot, json }: { controller: CloudConnectionController; deviceId: string; slot: string; json: Record<string, unknown> }) {
  const l10n = useL10n();
  const update = useUpdate(controller, slot);
  const topics = (json['topics'] ?? {}) as Record<string, string>;
  return (
    <PersistentExpansionCard stateKey={`${deviceId}_${slot}_topics`} title={l10n.topicConfiguration} icon={<UnorderedListOutline />}>
      {TOPIC_ROWS.map(([key, field, label, note]) => (
        <Field key={key} label={l10n[label]} caption={l10n[note]}>
          <Input aria-label={l10n[label]} value={topics[key] ?? ''} onChange={(t) => update((c) => c.copyWith({ topics: c.topics.copyWith({ [field]: t }) }))} />
        </Field>
      ))}
      <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '0 12px' }}>
        <Button size="small" fill="none" color="primary" onClick={() => update((c) => c.copyWith({ topics: CloudConnectionTopics.defaults }))}>
          {l10n.resetTopics}
        </Button>
      </div>
    </PersistentExpansionCard>
  );
}
