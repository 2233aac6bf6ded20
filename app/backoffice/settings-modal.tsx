import {
  Eye,
  EyeOff,
  LogIn,
  LogOut,
  Moon,
  RefreshCw,
  Settings,
  ShieldCheck,
  Sun,
  Trash2,
  User,
  UserPlus,
  Wifi,
} from "lucide-react";
import { type FormEvent, useId, useState } from "react";
import {
  useAccountSlice,
  useAlertsSlice,
  useCatalogueSlice,
  useConnectivitySlice,
  useDialogsSlice,
  useRoleSlice,
  useThemeSlice,
} from "../core/app-context";
import { Dialog, DialogCloseButton } from "../core/dialog";
import { readKept, writeKept } from "../core/kept-state";
import { agentBrand } from "../core/settings";
import { SavedAlertsList } from "./settings-alerts";

interface FormValues {
  email: string;
  password: string;
  passwordShown: boolean;
  registerMode: boolean;
  error: string;
  success: string;
}

const initialValues = (): FormValues => ({
  email: "",
  password: "",
  passwordShown: false,
  registerMode: false,
  error: "",
  success: "",
});

// The form's values outlive the dialog itself (it may be unmounted while closed) for the whole run.
const KEPT_VALUES = "settings-modal.values";

export const DELETE_CONFIRM_HOSTED =
  "Êtes-vous sûr de vouloir supprimer définitivement votre compte Firebase et toutes vos alertes locales ?";
export const DELETE_CONFIRM_LOCAL =
  "Êtes-vous sûr de vouloir supprimer définitivement votre profil local et toutes vos alertes ?";
const SIGN_OUT_FAILED = "La déconnexion a échoué. Veuillez réessayer.";

const block = "rounded-2xl border border-beige bg-cream/60 p-4 dark:border-slate-800 dark:bg-slate-800/40";
const blockIcon =
  "flex h-9 w-9 shrink-0 items-center justify-center rounded-xl bg-brand/10 text-brand dark:bg-beige/10 dark:text-beige";
const heading = "text-sm font-bold text-ink dark:text-white";
const subline = "text-xs text-stone-600 dark:text-slate-300";
const input =
  "w-full rounded-xl border border-beige bg-white px-3 py-2.5 text-sm text-ink placeholder:text-stone-500 focus:border-brand focus:outline-none focus:ring-2 focus:ring-brand/30 dark:border-slate-700 dark:bg-slate-900 dark:text-white dark:placeholder:text-slate-400";

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : "");

export function SettingsModal(_props: Record<string, never>) {
  const {
    accountKind,
    currentUser,
    registerUser,
    loginUser,
    logoutUser,
    deleteAccount: deleteTheAccount,
  } = useAccountSlice();
  const { activeModal, closeModal, openModal } = useDialogsSlice();
  const { savedAlerts, removeSavedAlert } = useAlertsSlice();
  const { theme, toggleTheme, settings } = useThemeSlice();
  const { security } = useRoleSlice();
  const { lastSyncTime, triggerManualSync } = useCatalogueSlice();
  const { isOffline } = useConnectivitySlice();
  const [values, setValues] = useState<FormValues>(() => readKept(KEPT_VALUES, initialValues()));
  const titleId = useId();
  const emailId = useId();
  const passwordId = useId();

  const change = (next: Partial<FormValues>) =>
    setValues((current) => {
      const kept = { ...current, ...next };
      writeKept(KEPT_VALUES, kept);
      return kept;
    });

  const hosted = accountKind === "hosted";
  const myAlerts = currentUser ? savedAlerts.filter((a) => a.email === currentUser.email) : [];

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    change({ error: "", success: "" });
    const { email, password, registerMode } = values;
    const result = registerMode ? await registerUser(email, password) : await loginUser(email, password);
    if (result.success) change({ success: result.message, email: "", password: "" });
    else change({ error: result.message });
  };

  const signOut = async () => {
    change({ error: "", success: "" });
    try {
      await logoutUser();
      change({ success: "Déconnexion réussie." });
    } catch (error) {
      change({ error: messageOf(error) || SIGN_OUT_FAILED });
    }
  };

  const deleteAccount = async () => {
    if (!window.confirm(hosted ? DELETE_CONFIRM_HOSTED : DELETE_CONFIRM_LOCAL)) return;
    change({ error: "", success: "" });
    const result = await deleteTheAccount();
    if (!result.success && result.message) change({ error: result.message });
  };

  const messages = (
    <>
      {values.error && (
        <p role="alert" className="animate-pulse text-sm font-semibold text-red-700 dark:text-red-400">
          {values.error}
        </p>
      )}
      {values.success && (
        <p role="status" className="text-sm font-semibold text-emerald-700 dark:text-emerald-400">
          {values.success}
        </p>
      )}
    </>
  );

  return (
    <Dialog
      open={activeModal === "settings"}
      labelledBy={titleId}
      onClose={closeModal}
      overlayClassName="fixed inset-0 z-50 flex items-end justify-center bg-slate-950/60 backdrop-blur-sm sm:items-center sm:p-4"
      panelClassName="relative max-h-[85vh] w-full overflow-y-auto overscroll-contain rounded-t-3xl bg-white shadow-2xl sm:max-w-lg sm:rounded-3xl dark:bg-slate-900"
    >
      <div
        aria-hidden="true"
        className="mx-auto mt-3 h-1.5 w-12 rounded-full bg-stone-300 sm:hidden dark:bg-slate-700"
      />
      <div className="flex items-start gap-3 border-b border-beige px-5 py-4 dark:border-slate-800">
        <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-2xl bg-brand text-white">
          <Settings className="h-5 w-5" aria-hidden="true" />
        </span>
        <div className="min-w-0 flex-1">
          <h2 id={titleId} className="text-lg font-bold text-ink dark:text-white">
            Réglages & Préférences
          </h2>
          <p className="text-sm text-stone-600 dark:text-slate-300">
            Personnalisez votre expérience {agentBrand}
          </p>
        </div>
        <DialogCloseButton onClick={closeModal} />
      </div>

      <div className="space-y-4 px-5 py-5">
        <section aria-labelledby={`${titleId}-profile`} className={block}>
          <div className="mb-3 flex items-center gap-3">
            <span className={blockIcon}>
              <User className="h-5 w-5" aria-hidden="true" />
            </span>
            <div>
              <h3 id={`${titleId}-profile`} className={heading}>
                Mon Profil Local
              </h3>
              <p className={subline}>Gérez votre compte et vos favoris</p>
            </div>
          </div>

          {currentUser ? (
            <div className="space-y-3">
              <div className="flex items-center justify-between gap-3 rounded-xl bg-white p-3 dark:bg-slate-900">
                <div className="min-w-0">
                  <p className="truncate text-sm font-bold text-ink dark:text-white">{currentUser.email}</p>
                  <p className={subline}>
                    {hosted
                      ? "Profil synchronisé via Firebase"
                      : "Profil local enregistré sur ce site, avec vos favoris et alertes"}
                  </p>
                </div>
                <button
                  type="button"
                  onClick={signOut}
                  aria-label="Se déconnecter"
                  title="Se déconnecter"
                  className="rounded-full p-2 text-stone-600 transition hover:bg-cream hover:text-red-700 dark:text-slate-300 dark:hover:bg-slate-800 dark:hover:text-red-400"
                >
                  <LogOut className="h-5 w-5" aria-hidden="true" />
                </button>
              </div>
              {messages}
              <SavedAlertsList
                alerts={myAlerts}
                open={activeModal === "settings"}
                onRemove={removeSavedAlert}
              />
              <button
                type="button"
                onClick={deleteAccount}
                className="flex w-full items-center justify-center gap-2 rounded-xl border border-red-300 px-4 py-2.5 text-sm font-bold text-red-700 transition hover:bg-red-50 dark:border-red-500/40 dark:text-red-400 dark:hover:bg-red-500/10"
              >
                <Trash2 className="h-4 w-4" aria-hidden="true" />
                Supprimer mon compte définitivement
              </button>
            </div>
          ) : (
            <form onSubmit={submit} className="space-y-3">
              <p className="text-sm text-stone-700 dark:text-slate-300">
                Créez un profil pour enregistrer vos recherches préférées directement sur votre téléphone.
              </p>
              {messages}
              <label htmlFor={emailId} className="sr-only">
                Adresse e-mail
              </label>
              <input
                id={emailId}
                type="email"
                required
                autoComplete="email"
                placeholder="Votre email"
                value={values.email}
                onChange={(e) => change({ email: e.target.value })}
                className={input}
              />
              <label htmlFor={passwordId} className="sr-only">
                Mot de passe
              </label>
              <div className="relative">
                <input
                  id={passwordId}
                  type={values.passwordShown ? "text" : "password"}
                  required
                  autoComplete={values.registerMode ? "new-password" : "current-password"}
                  placeholder="Mot de passe"
                  value={values.password}
                  onChange={(e) => change({ password: e.target.value })}
                  className={`${input} pr-11`}
                />
                <button
                  type="button"
                  onClick={() => change({ passwordShown: !values.passwordShown })}
                  aria-label={values.passwordShown ? "Masquer le mot de passe" : "Afficher le mot de passe"}
                  aria-pressed={values.passwordShown}
                  className="absolute inset-y-0 right-1 my-auto h-9 rounded-full p-2 text-stone-600 hover:text-ink dark:text-slate-300 dark:hover:text-white"
                >
                  {values.passwordShown ? (
                    <EyeOff className="h-5 w-5" aria-hidden="true" />
                  ) : (
                    <Eye className="h-5 w-5" aria-hidden="true" />
                  )}
                </button>
              </div>
              <button
                type="submit"
                className="flex w-full items-center justify-center gap-2 rounded-xl bg-brand px-4 py-2.5 text-sm font-bold text-white transition hover:bg-brand-deep"
              >
                {values.registerMode ? (
                  <>
                    <UserPlus className="h-4 w-4" aria-hidden="true" data-icon="register" />
                    Créer mon compte
                  </>
                ) : (
                  <>
                    <LogIn className="h-4 w-4" aria-hidden="true" data-icon="sign-in" />
                    Se connecter
                  </>
                )}
              </button>
              <button
                type="button"
                onClick={() => change({ registerMode: !values.registerMode })}
                className="w-full text-center text-sm font-semibold text-brand underline-offset-2 hover:underline dark:text-beige"
              >
                {values.registerMode
                  ? "Déjà un compte ? Connectez-vous"
                  : "Pas encore de compte ? S'enregistrer"}
              </button>
            </form>
          )}
        </section>

        <section className={`${block} flex items-center gap-3`}>
          <span className={blockIcon}>
            {theme === "dark" ? (
              <Moon className="h-5 w-5" aria-hidden="true" />
            ) : (
              <Sun className="h-5 w-5" aria-hidden="true" />
            )}
          </span>
          <div className="min-w-0 flex-1">
            <h3 className={heading}>Thème d'affichage</h3>
            <p className={subline}>Passer le thème en mode Jour ou Nuit</p>
          </div>
          <button
            type="button"
            onClick={toggleTheme}
            className="shrink-0 rounded-full bg-brand px-3 py-1.5 text-xs font-bold text-white transition hover:bg-brand-deep"
          >
            {theme === "dark" ? "Mode Nuit Active" : "Mode Jour Active"}
          </button>
        </section>

        <section className={`${block} flex items-center gap-3`}>
          <span className={blockIcon}>
            <Wifi className="h-5 w-5" aria-hidden="true" />
          </span>
          <div className="min-w-0 flex-1">
            <h3 className={heading}>Mode Hors-Ligne & Synchronisation</h3>
            <p className={subline}>
              {isOffline
                ? "Actuellement hors-ligne"
                : lastSyncTime
                  ? `Synchro automatique ok (${lastSyncTime})`
                  : "Synchro automatique : aucun import réussi connu"}
            </p>
          </div>
          <button
            type="button"
            onClick={triggerManualSync}
            title="Synchroniser maintenant"
            aria-label="Synchroniser maintenant"
            className="shrink-0 rounded-full bg-white p-2 text-brand shadow-sm transition hover:bg-beige dark:bg-slate-900 dark:text-beige dark:hover:bg-slate-700"
          >
            <RefreshCw className="h-5 w-5" aria-hidden="true" />
          </button>
        </section>

        <section className={`${block} flex items-start gap-3`}>
          <span className={blockIcon}>
            <ShieldCheck className="h-5 w-5" aria-hidden="true" />
          </span>
          <div className="min-w-0 flex-1">
            <h3 className={heading}>Authentification 2FA</h3>
            <p className={subline}>Protection renforcée données sensibles</p>
            <p className="mt-1 text-xs text-stone-700 dark:text-slate-300">
              La connexion à deux facteurs protège l'espace de l'agent ; les profils visiteurs n'en ont pas
              besoin.
            </p>
          </div>
          {/* The back-office's real state, known to its sessions only; no switch here. */}
          {security.role !== "none" && (
            <div className="flex shrink-0 flex-col items-end gap-2">
              <span
                className={`rounded-full px-3 py-1 text-xs font-bold ${
                  security.isTwoFactorEnabled
                    ? "bg-emerald-700 text-white"
                    : "bg-stone-200 text-stone-800 dark:bg-slate-700 dark:text-slate-100"
                }`}
              >
                {security.isTwoFactorEnabled ? "Actif" : "Inactif"}
              </span>
              {security.role === "administrator" && (
                <button
                  type="button"
                  onClick={() => openModal("admin")}
                  className="rounded-full bg-brand px-3 py-1.5 text-xs font-bold text-white transition hover:bg-brand-deep"
                >
                  Espace agent
                </button>
              )}
            </div>
          )}
        </section>
      </div>

      <div className="flex justify-between gap-2 border-t border-beige px-5 py-3 font-mono text-xs text-stone-600 dark:border-slate-800 dark:text-slate-400">
        <span>ID : {settings.appId}</span>
        <span>Version : {settings.appVersion}</span>
      </div>
    </Dialog>
  );
}
