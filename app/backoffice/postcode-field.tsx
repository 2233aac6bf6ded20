import { LISTING_LABELS } from "../../common/listing";
import { postcodesOf } from "../../common/postcodes";
import { CONTROL, Field } from "./form-fields";

interface PostcodeFieldProps {
  /** The listing's town: a town of several codes offers them to choose from. */
  town: string;
  value: string;
  onChange: (value: string) => void;
  error?: string | undefined;
}

/** A field and the short postcode in one cell of the form's grid, one above the other on phones. */
export const PLACE_ROW = "grid grid-cols-1 items-start gap-4 sm:grid-cols-[minmax(0,1fr)_7.5rem] sm:gap-3";

/** "Code postal": filled from the town by the form, and the agent's to change. */
export function PostcodeField({ town, value, onChange, error }: PostcodeFieldProps) {
  const codes = postcodesOf(town);
  const choices = codes.length > 1 && (value === "" || codes.includes(value));
  return (
    <Field label={LISTING_LABELS.zipCode} error={error}>
      {({ id, errorId }) => {
        const common = {
          id,
          value,
          "aria-required": true,
          "aria-invalid": error ? true : undefined,
          "aria-describedby": errorId,
          className: CONTROL,
        };
        return choices ? (
          <select {...common} onChange={(event) => onChange(event.target.value)}>
            <option value="">Choisir</option>
            {codes.map((code) => (
              <option key={code} value={code}>
                {code}
              </option>
            ))}
          </select>
        ) : (
          <input
            {...common}
            type="text"
            inputMode="numeric"
            autoComplete="postal-code"
            maxLength={5}
            placeholder={codes[0] ? `Ex: ${codes[0]}` : "Ex: 44510"}
            onChange={(event) => onChange(event.target.value)}
          />
        );
      }}
    </Field>
  );
}
