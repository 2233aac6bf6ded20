/** Labelled controls of the back-office forms, each with its error line. */
import { type ReactNode, useId } from "react";

export const CONTROL =
  "mt-1 block min-h-11 w-full min-w-0 rounded-xl border border-beige bg-white px-3 py-2 text-base text-ink shadow-sm outline-none transition focus:border-brand focus:ring-2 focus:ring-brand/30 aria-invalid:border-red-600 sm:text-sm dark:border-slate-700 dark:bg-slate-950 dark:text-slate-100 dark:focus:border-beige";

interface FieldProps {
  label: string;
  error?: string | undefined;
  /** Spans both columns of a two-column form. */
  wide?: boolean;
  children: (ids: { id: string; errorId: string | undefined }) => ReactNode;
}

export function Field({ label, error, wide, children }: FieldProps) {
  const id = useId();
  const errorId = error ? `${id}-error` : undefined;
  return (
    <div className={wide ? "sm:col-span-2" : undefined}>
      <label htmlFor={id} className="text-sm font-semibold text-ink dark:text-slate-100">
        {label}
      </label>
      {children({ id, errorId })}
      {error && (
        <p id={errorId} className="mt-1 text-sm font-medium text-red-700 dark:text-red-400">
          {error}
        </p>
      )}
    </div>
  );
}

interface TextFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  error?: string | undefined;
  placeholder?: string;
  wide?: boolean;
  lines?: number;
}

export function TextField({ label, value, onChange, error, placeholder, wide, lines }: TextFieldProps) {
  return (
    <Field label={label} error={error} wide={wide ?? lines !== undefined}>
      {({ id, errorId }) => {
        const control = {
          id,
          value,
          placeholder,
          "aria-required": true,
          "aria-invalid": error ? true : undefined,
          "aria-describedby": errorId,
          onChange: (event: { target: { value: string } }) => onChange(event.target.value),
          className: CONTROL,
        };
        return lines ? <textarea rows={lines} {...control} /> : <input type="text" {...control} />;
      }}
    </Field>
  );
}

interface NumberFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  error?: string | undefined;
  min: number;
  max: number;
  /** 0.01 for a figure with decimals; whole numbers by default. */
  step?: number;
}

export function NumberField({ label, value, onChange, error, min, max, step = 1 }: NumberFieldProps) {
  return (
    <Field label={label} error={error}>
      {({ id, errorId }) => (
        <input
          id={id}
          type="number"
          inputMode={step < 1 ? "decimal" : "numeric"}
          min={min}
          max={max}
          step={step}
          value={value}
          aria-invalid={error ? true : undefined}
          aria-describedby={errorId}
          onChange={(event) => onChange(event.target.value)}
          className={CONTROL}
        />
      )}
    </Field>
  );
}

interface SelectFieldProps<T extends string> {
  label: string;
  value: T;
  options: readonly T[];
  onChange: (value: T) => void;
}

export function SelectField<T extends string>({ label, value, options, onChange }: SelectFieldProps<T>) {
  return (
    <Field label={label}>
      {({ id }) => (
        <select
          id={id}
          value={value}
          onChange={(event) => onChange(event.target.value as T)}
          className={CONTROL}
        >
          {options.map((option) => (
            <option key={option} value={option}>
              {option}
            </option>
          ))}
        </select>
      )}
    </Field>
  );
}

export const PRIMARY_BUTTON =
  "inline-flex min-h-11 cursor-pointer items-center justify-center gap-2 rounded-full bg-brand px-5 py-2.5 text-sm font-bold text-white shadow-sm transition hover:bg-brand-deep disabled:cursor-not-allowed disabled:opacity-60";
export const SECONDARY_BUTTON =
  "inline-flex min-h-11 cursor-pointer items-center justify-center gap-2 rounded-full border border-beige bg-white px-5 py-2.5 text-sm font-semibold text-ink transition hover:border-brand hover:text-brand disabled:cursor-not-allowed disabled:opacity-60 dark:border-slate-700 dark:bg-slate-800 dark:text-slate-100 dark:hover:border-beige dark:hover:text-beige";
