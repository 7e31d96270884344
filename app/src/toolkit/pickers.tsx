import { useState, type CSSProperties } from 'react';
import { Button } from './buttons';
import type { Dialogs } from './page_context';
import { AppColors, cssColor } from './theme';

const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd" of a local date (the value of a date input). */
export function toDateInputValue(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The local midnight of a date input's value, or null for an empty or broken one. */
export function fromDateInputValue(value: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return null;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return date.getMonth() === Number(m[2]) - 1 ? date : null;
}

const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

export interface DatePickerOptions {
  readonly initialDate: Date;
  readonly firstDate: Date;
  readonly lastDate: Date;
  /** Primary colour of the picker (its buttons and focus); default cyan. */
  readonly accentColor?: number;
  /** Identifies the dialog to test fakes; default "datePicker". */
  readonly id?: string;
}

export interface TimePickerOptions {
  /** The time shown first; its day is the day of the answer. */
  readonly initialTime: Date;
  readonly accentColor?: number;
  /** Identifies the dialog to test fakes; default "timePicker". */
  readonly id?: string;
}

const inputStyle = (accent: number): CSSProperties => ({
  colorScheme: 'dark',
  accentColor: cssColor(accent),
  borderColor: cssColor(accent),
});

function PickerActions({
  accent,
  onCancel,
  onOk,
  okDisabled,
}: {
  accent: number;
  onCancel: () => void;
  onOk: () => void;
  okDisabled: boolean;
}) {
  return (
    <div className="tk-dialog__actions">
      <Button variant="text" color={accent} height={40} onClick={onCancel}>
        Cancel
      </Button>
      <Button variant="text" color={accent} height={40} onClick={onOk} disabled={okDisabled}>
        OK
      </Button>
    </div>
  );
}

function DatePickerContent({
  options,
  close,
}: {
  options: DatePickerOptions;
  close: (v?: Date | null) => void;
}) {
  const accent = options.accentColor ?? AppColors.cyan;
  const [value, setValue] = useState(toDateInputValue(options.initialDate));
  const picked = fromDateInputValue(value);
  const inRange =
    picked !== null && picked >= startOfDay(options.firstDate) && picked <= startOfDay(options.lastDate);
  return (
    <div className="tk-dialog__content tk-picker" data-testid="date-picker">
      <h2 className="tk-dialog__title tk-picker__title">Select date</h2>
      <input
        type="date"
        className="tk-picker__input"
        data-testid="date-picker-input"
        autoFocus
        value={value}
        min={toDateInputValue(options.firstDate)}
        max={toDateInputValue(options.lastDate)}
        onChange={(e) => setValue(e.target.value)}
        style={inputStyle(accent)}
      />
      <PickerActions
        accent={accent}
        okDisabled={!inRange}
        onCancel={() => close(null)}
        onOk={() => inRange && close(picked)}
      />
    </div>
  );
}

function TimePickerContent({
  options,
  close,
}: {
  options: TimePickerOptions;
  close: (v?: Date | null) => void;
}) {
  const accent = options.accentColor ?? AppColors.cyan;
  const initial = options.initialTime;
  const [value, setValue] = useState(`${pad(initial.getHours())}:${pad(initial.getMinutes())}`);
  const m = /^(\d{2}):(\d{2})/.exec(value);
  const picked = m
    ? new Date(initial.getFullYear(), initial.getMonth(), initial.getDate(), Number(m[1]), Number(m[2]))
    : null;
  return (
    <div className="tk-dialog__content tk-picker" data-testid="time-picker">
      <h2 className="tk-dialog__title tk-picker__title">Select time</h2>
      <input
        type="time"
        className="tk-picker__input"
        data-testid="time-picker-input"
        autoFocus
        value={value}
        onChange={(e) => setValue(e.target.value)}
        style={inputStyle(accent)}
      />
      <PickerActions
        accent={accent}
        okDisabled={!picked}
        onCancel={() => close(null)}
        onOk={() => picked && close(picked)}
      />
    </div>
  );
}

/** The date picker: the chosen day (local midnight), or null when left without a choice. */
export async function showDatePicker(dialogs: Dialogs, options: DatePickerOptions): Promise<Date | null> {
  const value = await dialogs.show<Date | null>(
    (close) => <DatePickerContent options={options} close={close} />,
    { id: options.id ?? 'datePicker', background: AppColors.card, padding: 20, maxWidth: 360 },
  );
  return value ?? null;
}

/** The time picker: a Date on `initialTime`'s day at the chosen time, or null without a choice. */
export async function showTimePicker(dialogs: Dialogs, options: TimePickerOptions): Promise<Date | null> {
  const value = await dialogs.show<Date | null>(
    (close) => <TimePickerContent options={options} close={close} />,
    { id: options.id ?? 'timePicker', background: AppColors.card, padding: 20, maxWidth: 360 },
  );
  return value ?? null;
}
