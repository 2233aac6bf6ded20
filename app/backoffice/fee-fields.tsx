import { FEES_PAYERS, type FeesPayer, feeLine, netFromPrice } from "../../common/fee-schedule";
import { LISTING_LABELS } from "../../common/listing";
import { SelectField } from "./form-fields";

/**
 * Who pays the fees, and the fee line the listing will carry for the price typed: the net price
 * always comes from the schedule, so the agent sees what the advert will say before saving.
 */
export function FeeFields({
  price,
  priceHidden,
  payer,
  onPayer,
  warning,
}: {
  price: string;
  priceHidden: boolean;
  payer: FeesPayer;
  onPayer: (payer: FeesPayer) => void;
  /** Why the listing as it stands breaks the schedule (a feed's own commission), if it does. */
  warning?: string | null;
}) {
  const typed = Number(price.trim().replace(",", "."));
  const line =
    !priceHidden && Number.isFinite(typed) && typed > 0
      ? feeLine({ price: typed, netPrice: netFromPrice(typed, payer), feesPaidBy: payer })
      : null;
  return (
    <div className="space-y-1 sm:col-span-2">
      <SelectField label={LISTING_LABELS.feesPaidBy} value={payer} options={FEES_PAYERS} onChange={onPayer} />
      {warning && (
        <p className="text-sm font-medium text-amber-800 dark:text-amber-300">
          {warning} L'enregistrement applique le barème.
        </p>
      )}
      {line && (
        <p className="text-sm text-stone-600 dark:text-slate-400" aria-live="polite">
          {line}
        </p>
      )}
    </div>
  );
}
