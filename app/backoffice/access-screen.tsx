import { KeyRound, LoaderCircle } from "lucide-react";
import { type FormEvent, useId, useState } from "react";
import { useDialogsSlice, useRoleSlice } from "../core/app-context";
import { DialogCloseButton } from "../core/dialog";
import { useKept } from "../core/kept-state";
import { agentBrand, agentName } from "../core/settings";
import { CONTROL, PRIMARY_BUTTON } from "./form-fields";

export const SESSION_EXPIRED_LINE =
  "Votre session a expiré. Saisissez à nouveau votre code d'accès : ce que vous aviez saisi est conservé.";

/** The face of the back-office while no role is unlocked. */
export function AccessScreen({ titleId }: { titleId: string }) {
  const { loginAdmin, sessionExpired } = useRoleSlice();
  const { closeModal } = useDialogsSlice();
  const [code, setCode] = useKept("access.code", "");
  const [error, setError] = useKept("access.error", "");
  // Asked for once the server answered that the access code was right and a second factor is on.
  const [needsTotp, setNeedsTotp] = useKept("access.needsTotp", false);
  const [totp, setTotp] = useState("");
  const [checking, setChecking] = useState(false);
  const fieldId = useId();
  const totpId = useId();
  const errorId = useId();

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (checking) return;
    setChecking(true);
    const result = await loginAdmin(code, needsTotp ? totp : undefined);
    setChecking(false);
    setTotp("");
    if (result.success) {
      setCode("");
      setError("");
      setNeedsTotp(false);
    } else {
      if (result.twoFactorRequired) setNeedsTotp(true);
      setError(result.message || "Code d'accès invalide");
    }
  };

  return (
    <div className="relative p-6 sm:p-8">
      <div className="absolute top-3 right-3">
        <DialogCloseButton onClick={closeModal} />
      </div>
      <div className="flex flex-col items-center text-center">
        <span className="flex size-14 items-center justify-center rounded-2xl bg-brand text-white shadow-lg">
          <KeyRound className="size-7" aria-hidden="true" />
        </span>
        <h2 id={titleId} className="mt-4 text-2xl font-bold text-ink dark:text-white">
          Espace Pro &amp; API
        </h2>
        <p className="text-sm text-stone-600 dark:text-slate-400">
          {agentBrand} — {agentName}
        </p>
      </div>
      {sessionExpired && (
        <p
          role="status"
          className="mt-5 rounded-xl border border-amber-300 bg-amber-50 p-3 text-sm text-amber-950 dark:border-amber-500/40 dark:bg-amber-500/10 dark:text-amber-100"
        >
          {SESSION_EXPIRED_LINE}
        </p>
      )}
      <form onSubmit={submit} className="mt-6 space-y-4">
        <div>
          <label htmlFor={fieldId} className="text-sm font-semibold text-ink dark:text-slate-100">
            Code d'accès Espace Pro / Admin
          </label>
          <input
            id={fieldId}
            type="password"
            required
            autoComplete="current-password"
            value={code}
            placeholder="Entrez votre code d'accès"
            aria-invalid={error ? true : undefined}
            aria-describedby={error ? errorId : undefined}
            onChange={(event) => {
              setCode(event.target.value);
              setNeedsTotp(false);
            }}
            className={CONTROL}
          />
          {needsTotp && (
            <>
              <label
                htmlFor={totpId}
                className="mt-4 block text-sm font-semibold text-ink dark:text-slate-100"
              >
                Code de vérification (2FA)
              </label>
              <input
                id={totpId}
                required
                autoComplete="one-time-code"
                autoCapitalize="off"
                spellCheck={false}
                maxLength={11}
                value={totp}
                placeholder="123 456"
                aria-describedby={`${totpId}-hint`}
                onChange={(event) => setTotp(event.target.value)}
                className={`${CONTROL} font-mono tracking-widest`}
              />
              <p id={`${totpId}-hint`} className="mt-1 text-xs text-stone-600 dark:text-slate-400">
                Application indisponible ? Saisissez l'un de vos codes de secours (par exemple k7q2-9xm4) :
                chacun ne fonctionne qu'une seule fois.
              </p>
            </>
          )}
          {error && (
            <p id={errorId} role="alert" className="mt-2 text-sm font-medium text-red-700 dark:text-red-400">
              {error}
            </p>
          )}
        </div>
        <button type="submit" disabled={checking} className={`${PRIMARY_BUTTON} w-full`}>
          {checking && <LoaderCircle className="size-4 animate-spin" aria-hidden="true" />}
          Déverrouiller la session
        </button>
      </form>
    </div>
  );
}
