/** The dashboard's "Export PDF": the activity report, with jsPDF fetched only now (inside the report's code). */
import { FileDown } from "lucide-react";
import { useState } from "react";
import { useCatalogueSlice, useNotifySlice } from "../core/app-context";
import { gatewayKeyMasked } from "../core/settings";
import { exportActivityReport } from "./activity-report-pdf";

export function ExportReportButton() {
  const { properties, lastSyncTime } = useCatalogueSlice();
  const { addNotification } = useNotifySlice();
  const [busy, setBusy] = useState(false);
  const onExport = async () => {
    setBusy(true);
    await exportActivityReport(
      { count: properties.length, maskedKey: gatewayKeyMasked, lastSyncTime, now: new Date() },
      addNotification,
    );
    setBusy(false);
  };
  return (
    <button
      type="button"
      onClick={onExport}
      disabled={busy}
      className="hidden min-h-10 shrink-0 cursor-pointer items-center gap-2 rounded-xl border border-beige px-3 py-2 text-sm font-bold text-ink transition hover:bg-cream disabled:opacity-60 sm:inline-flex dark:border-slate-700 dark:text-slate-100 dark:hover:bg-slate-800"
    >
      <FileDown className="size-4" aria-hidden="true" />
      Export PDF
    </button>
  );
}
