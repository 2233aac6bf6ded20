import { ArrowLeft, ArrowRight, ImagePlus, LoaderCircle, Trash2 } from "lucide-react";
import { type DragEvent, useId, useState } from "react";
import { MAX_LISTING_PHOTOS } from "../../common/listing";
import { pictureSources } from "../../common/listing-pictures";
import { useCatalogueSlice } from "../core/app-context";
import { useKept } from "../core/kept-state";

export const PHOTO_TYPES = ["image/jpeg", "image/png", "image/webp"] as const;
export const MAX_PHOTO_MB = 15;
const MAX_PHOTO_BYTES = MAX_PHOTO_MB * 1024 * 1024;

/** Why these files cannot be sent, checked before anything leaves the device. */
export function photoProblem(files: readonly File[], alreadyThere: number): string | null {
  if (alreadyThere + files.length > MAX_LISTING_PHOTOS) {
    return `${MAX_LISTING_PHOTOS} photos au maximum par annonce : celle-ci en a déjà ${alreadyThere}.`;
  }
  for (const file of files) {
    if (!(PHOTO_TYPES as readonly string[]).includes(file.type)) {
      return `« ${file.name} » n'est pas une image JPEG, PNG ou WebP.`;
    }
    if (file.size > MAX_PHOTO_BYTES) return `« ${file.name} » dépasse ${MAX_PHOTO_MB} Mo.`;
  }
  return null;
}

export interface PhotoFieldProps {
  /** Kept-state key of this field's upload status. */
  id: string;
  images: string[];
  onChange: (images: string[]) => void;
}

const move = (list: string[], from: number, to: number) => {
  const next = [...list];
  const [item] = next.splice(from, 1);
  if (item !== undefined) next.splice(to, 0, item);
  return next;
};

const smallButton =
  "inline-flex size-9 items-center justify-center rounded-full bg-white/95 text-ink shadow transition hover:bg-cream disabled:opacity-40 dark:bg-slate-800 dark:text-slate-100 dark:hover:bg-slate-700";

/** Photos of one listing: pick or drop files, reorder them (the first is the cover), remove one. */
export function PhotoField({ id, images, onChange }: PhotoFieldProps) {
  const { uploadPhotos } = useCatalogueSlice();
  const [uploading, setUploading] = useKept(`${id}.uploading`, false);
  const [error, setError] = useKept(`${id}.error`, "");
  const [dragging, setDragging] = useState(false);
  const inputId = useId();
  const hintId = useId();

  const add = async (files: File[]) => {
    if (files.length === 0 || uploading) return;
    const problem = photoProblem(files, images.length);
    setError(problem ?? "");
    if (problem) return;
    setUploading(true);
    const result = await uploadPhotos(files);
    setUploading(false);
    if (!result.success) {
      setError(result.message);
      return;
    }
    onChange([...images, ...result.images]);
  };

  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    setDragging(false);
    void add(Array.from(event.dataTransfer.files));
  };

  return (
    <fieldset className="space-y-3 sm:col-span-2">
      <legend className="mb-1 text-sm font-semibold text-ink dark:text-slate-100">
        Photos ({images.length}/{MAX_LISTING_PHOTOS})
      </legend>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: dropping is a shortcut; the button beside it picks the same files */}
      <div
        onDragOver={(event) => {
          event.preventDefault();
          setDragging(true);
        }}
        onDragLeave={() => setDragging(false)}
        onDrop={onDrop}
        className={`flex flex-col items-center gap-2 rounded-2xl border-2 border-dashed p-4 text-center text-sm transition sm:flex-row sm:text-left ${
          dragging
            ? "border-brand bg-cream dark:border-beige dark:bg-slate-800"
            : "border-beige dark:border-slate-700"
        }`}
      >
        <label
          htmlFor={inputId}
          className="inline-flex min-h-11 shrink-0 cursor-pointer items-center gap-2 rounded-full bg-brand px-4 py-2 font-semibold text-white transition hover:bg-brand-deep has-[:focus-visible]:outline-2 has-[:focus-visible]:outline-offset-2 has-[:focus-visible]:outline-brand"
        >
          {uploading ? (
            <LoaderCircle className="size-4 animate-spin" aria-hidden="true" />
          ) : (
            <ImagePlus className="size-4" aria-hidden="true" />
          )}
          {uploading ? "Envoi des photos..." : "Ajouter des photos"}
          <input
            id={inputId}
            type="file"
            multiple
            // Listing image types makes an iPhone hand its HEIC photos over as JPEG.
            accept={PHOTO_TYPES.join(",")}
            disabled={uploading}
            aria-describedby={hintId}
            className="sr-only"
            onChange={(event) => {
              const files = Array.from(event.currentTarget.files ?? []);
              event.currentTarget.value = "";
              void add(files);
            }}
          />
        </label>
        <p id={hintId} className="text-stone-600 dark:text-slate-400">
          JPEG, PNG ou WebP, {MAX_PHOTO_MB} Mo au plus chacune ; glissez-les ici ou choisissez-les. La
          première est la photo de couverture.
        </p>
      </div>
      {error && (
        <p role="alert" className="text-sm font-medium text-red-700 dark:text-red-400">
          {error}
        </p>
      )}
      {images.length > 0 && (
        <ol className="grid grid-cols-2 gap-3 sm:grid-cols-3 lg:grid-cols-4">
          {images.map((src, index) => {
            const n = index + 1;
            const picture = pictureSources(src, 480);
            return (
              <li
                // biome-ignore lint/suspicious/noArrayIndexKey: a feed may list the same picture twice
                key={`${index}:${src}`}
                className="relative overflow-hidden rounded-xl border border-beige bg-cream dark:border-slate-700 dark:bg-slate-800"
              >
                <img
                  src={picture.src}
                  alt={index === 0 ? `Couverture (n° ${n})` : `N° ${n}`}
                  className="aspect-[4/3] w-full object-cover"
                  loading="lazy"
                />
                {index === 0 && (
                  <span className="absolute top-2 left-2 rounded-full bg-brand px-2 py-0.5 text-xs font-bold text-white">
                    Couverture
                  </span>
                )}
                <div className="absolute inset-x-0 bottom-0 flex justify-between gap-1 bg-gradient-to-t from-black/50 p-1.5">
                  <button
                    type="button"
                    className={smallButton}
                    disabled={index === 0}
                    onClick={() => onChange(move(images, index, index - 1))}
                    aria-label={`Photo ${n} : placer avant`}
                    title="Placer avant"
                  >
                    <ArrowLeft className="size-4" aria-hidden="true" />
                  </button>
                  <button
                    type="button"
                    className={smallButton}
                    onClick={() => onChange(images.filter((_, i) => i !== index))}
                    aria-label={`Photo ${n} : retirer`}
                    title="Retirer"
                  >
                    <Trash2 className="size-4 text-red-700 dark:text-red-400" aria-hidden="true" />
                  </button>
                  <button
                    type="button"
                    className={smallButton}
                    disabled={index === images.length - 1}
                    onClick={() => onChange(move(images, index, index + 1))}
                    aria-label={`Photo ${n} : placer après`}
                    title="Placer après"
                  >
                    <ArrowRight className="size-4" aria-hidden="true" />
                  </button>
                </div>
              </li>
            );
          })}
        </ol>
      )}
    </fieldset>
  );
}
