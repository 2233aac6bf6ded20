/** Whether the listing is a new build, which the notary's estimate on the listing takes into account. */
export function NewBuildField({
  checked,
  onChange,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <label className="flex min-h-11 items-center gap-3 text-sm font-semibold text-ink sm:col-span-2 dark:text-slate-100">
      <input
        type="checkbox"
        checked={checked}
        onChange={(event) => onChange(event.target.checked)}
        className="size-5 accent-brand"
      />
      Bien neuf (moins de cinq ans) : frais de notaire réduits
    </label>
  );
}
