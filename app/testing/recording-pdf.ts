/**
 * jsPDF as tests use it: its save does nothing under jsdom, so the names it is asked to save under
 * are recorded instead (the browser journeys check the real downloads). For a `vi.mock("jspdf")`
 * factory.
 */
type JsPdfModule = typeof import("jspdf");

export function recordingJsPdf(real: JsPdfModule, saved: string[]) {
  class RecordingPdf extends real.jsPDF {
    constructor(...args: ConstructorParameters<typeof real.jsPDF>) {
      super(...args);
      this.save = ((name: string) => {
        saved.push(name);
        return this;
      }) as unknown as typeof this.save;
    }
  }
  return { ...real, jsPDF: RecordingPdf };
}
