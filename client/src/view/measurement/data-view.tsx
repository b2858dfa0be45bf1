// Measurement rows as a chart or a table, under a header with the mode, the
// row count against the maximum, the realtime clear button, the arrival rate
// (debug mode) and the editor of the maximum.
import { memo, useEffect, useRef, useState } from 'react';
import { Button, Dialog, DotLoading, Input } from 'antd-mobile';
import { DeleteOutline, EditSOutline, HistogramOutline, UnorderedListOutline } from 'antd-mobile-icons';
import { useL10n } from '../../l10n';
import type { ChartField } from '../../model/measurement-query';
import { DataChart } from './data-chart';
import { TABLE_TIME_FORMAT, formatLocalTime, keepHiddenKeys, tableCell } from './chart-rules';
import './measurement.css';

export interface DataViewProps {
  data: readonly Readonly<Record<string, unknown>>[];
  isRealtime: boolean;
  isLoading: boolean;
  title: string;
  fields: readonly ChartField[];
  onClear: () => void;
  frameRate: number;
  debugMode: boolean;
  maxDataCount: number;
  onMaxDataCountChanged: (value: number) => void;
  emptyText?: string;
}

/** The maximum from the dialog's text: a positive whole number, else none. */
export function parseMaxDataCount(text: string): number | null {
  if (!/^\d+$/.test(text.trim())) return null;
  const n = Number.parseInt(text.trim(), 10);
  return n > 0 && Number.isSafeInteger(n) ? n : null;
}

export function countIsAlarming(rows: number, max: number): boolean {
  return rows === 0 || rows === max;
}

export function DataView(p: DataViewProps) {
  const l10n = useL10n();
  const [showTable, setShowTable] = useState(false);
  const [hiddenKeys, setHiddenKeys] = useState<ReadonlySet<string>>(new Set());
  const [editing, setEditing] = useState(false);
  useEffect(() => setHiddenKeys((h) => (h.size === 0 ? h : keepHiddenKeys(h, p.fields))), [p.fields]);
  const toggle = (key: string) =>
    setHiddenKeys((h) => {
      const next = new Set(h);
      if (!next.delete(key)) next.add(key);
      return next;
    });
  return (
    <section className="vz-md-view" data-testid="data-view">
      <header className="vz-md-view__header">
        <div className="vz-md-view__left">
          <span className="vz-md-dot" />
          <span className="vz-md-view__mode">{p.isRealtime ? l10n.mdRealtimeData : l10n.mdHistoricalData}</span>
          <span className="vz-md-view__count">
            {p.isRealtime && (
              <Button size="mini" fill="none" data-testid="clearRealtimeData" aria-label={l10n.mdClear} onClick={p.onClear}>
                <DeleteOutline />
              </Button>
            )}
            <span data-testid="renderedDataCount" className={countIsAlarming(p.data.length, p.maxDataCount) ? 'vz-md-count vz-md-count--alarm' : 'vz-md-count'}>
              {p.data.length}
            </span>
            <span data-testid="maximumDataCount" className="vz-md-max">
              /{p.maxDataCount}
            </span>
            <Button size="mini" fill="none" data-testid="editMaximumData" aria-label={l10n.mdEditMaximum} onClick={() => setEditing(true)}>
              <EditSOutline />
            </Button>
          </span>
          {p.isRealtime && p.debugMode && <span className="vz-md-rate" data-testid="frameRate">{`${p.frameRate.toFixed(1)} Hz`}</span>}
        </div>
        <Button size="small" className="vz-md-view__toggle" onClick={() => setShowTable((t) => !t)}>
          {showTable ? <HistogramOutline /> : <UnorderedListOutline />} {showTable ? l10n.mdChart : l10n.mdTable}
        </Button>
      </header>
      <div className="vz-md-view__body">
        {p.isLoading ? (
          <div className="vz-md-note">
            <DotLoading /> {l10n.mdLoading}
          </div>
        ) : showTable ? (
          <DataTable data={p.data} fields={p.fields} emptyText={p.emptyText} />
        ) : (
          <DataChart title={p.title} data={p.data} fields={p.fields} hiddenKeys={hiddenKeys} onToggle={toggle} emptyText={p.emptyText} height={410} />
        )}
      </div>
      {editing && (
        <MaxDataCountDialog
          currentValue={p.maxDataCount}
          onClose={() => setEditing(false)}
          onChanged={(v) => {
            if (v !== p.maxDataCount) p.onMaxDataCountChanged(v);
          }}
        />
      )}
    </section>
  );
}

function MaxDataCountDialog({ currentValue, onChanged, onClose }: { currentValue: number; onChanged: (v: number) => void; onClose: () => void }) {
  const l10n = useL10n();
  const [text, setText] = useState(String(currentValue));
  return (
    <Dialog
      visible
      closeOnMaskClick
      onClose={onClose}
      title={l10n.mdMaxCountTitle}
      content={<Input data-testid="maximumDataInput" value={text} onChange={(v) => setText(v.replace(/\D/g, ''))} inputMode="numeric" placeholder={l10n.mdMaxCountHint} />}
      actions={[
        [
          { key: 'cancel', text: l10n.mdCancel, onClick: onClose },
          {
            key: 'confirm',
            text: l10n.mdConfirm,
            bold: true,
            onClick: () => {
              const v = parseMaxDataCount(text);
              if (v === null) return;
              onChanged(v);
              onClose();
            },
          },
        ],
      ]}
    />
  );
}

const ROW_HEIGHT = 44;

const DataTable = memo(function DataTable({ data, fields, emptyText }: { data: readonly Readonly<Record<string, unknown>>[]; fields: readonly ChartField[]; emptyText?: string }) {
  const l10n = useL10n();
  const scroller = useRef<HTMLDivElement>(null);
  const [top, setTop] = useState(0);
  const viewport = 400;
  const first = Math.max(0, Math.floor(top / ROW_HEIGHT) - 5);
  const last = Math.min(data.length, first + Math.ceil(viewport / ROW_HEIGHT) + 10);
  const columns = `5fr ${fields.map(() => '4fr').join(' ')}`;
  return (
    <div className="vz-md-table" role="table">
      <div className="vz-md-table__head" role="row" style={{ gridTemplateColumns: columns }}>
        <b role="columnheader">{l10n.mdTime}</b>
        {fields.map((f) => (
          <b role="columnheader" key={f.key}>{`${f.label}(${f.unit})`}</b>
        ))}
      </div>
      {data.length === 0 ? (
        <div className="vz-md-note">{emptyText ?? l10n.mdNoData}</div>
      ) : (
        <div className="vz-md-table__scroll" ref={scroller} onScroll={(e) => setTop(e.currentTarget.scrollTop)}>
          <div style={{ height: data.length * ROW_HEIGHT, position: 'relative' }}>
            {data.slice(first, last).map((r, i) => (
              <div role="row" key={first + i} className="vz-md-table__row" style={{ gridTemplateColumns: columns, top: (first + i) * ROW_HEIGHT, height: ROW_HEIGHT }}>
                <span role="cell" className="vz-md-table__time">
                  {r['timestamp'] instanceof Date ? formatLocalTime(r['timestamp'], TABLE_TIME_FORMAT) : ''}
                </span>
                {fields.map((f) => (
                  <span role="cell" key={f.key}>
                    {tableCell(r[f.key])}
                  </span>
                ))}
              </div>
            ))}
          </div>
        </div>
      )}
    </div>
  );
});
