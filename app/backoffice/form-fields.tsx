/** Labelled controls of the back-office forms, each with its error line. */
import { type ReactNode, useId } from "react";

export const CONTROL =
  "mt-1 block min-h-11 w-full min-w-0 rounded-xl border border-beige bg-white px-3 py-2 text-base text-ink shadow-sm outline-none transition placeholder:text-stone-500 focus:border-brand focus:ring-2 focus:ring-brand/30 disabled:cursor-not-allowed disabled:bg-cream disabled:text-stone-500 aria-invalid:border-red-600 sm:text-sm dark:border-slate-700 dark:bg-slate-950 dark:text-slate-100 dark:placeholder:text-slate-400 dark:focus:border-beige dark:disabled:bg-slate-900";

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
  /** An example, never a value: the field stays empty until the agent types. */
  placeholder?: string | undefined;
  disabled?: boolean;
}

export function NumberField({
  label,
  value,
  onChange,
  error,
  min,
  max,
  step = 1,
  placeholder,
  disabled,
}: NumberFieldProps) {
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
          placeholder={placeholder}
          disabled={disabled}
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
  value: T | "";
  options: readonly T[];
  onChange: (value: T) => void;
  error?: string | undefined;
  /** A required choice that nothing makes for the agent: a blank first option reading this. */
  placeholder?: string;
}

export function SelectField<T extends string>({
  label,
  value,
  options,
  onChange,
  error,
  placeholder,
}: SelectFieldProps<T>) {
  return (
    <Field label={label} error={error}>
      {({ id, errorId }) => (
        <select
          id={id}
          value={value}
          aria-required={placeholder !== undefined ? true : undefined}
          aria-invalid={error ? true : undefined}
          aria-describedby={errorId}
          onChange={(event) => onChange(event.target.value as T)}
          className={CONTROL}
        >
          {placeholder !== undefined && (
            <option value="" disabled>
              {placeholder}
            </option>
          )}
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
