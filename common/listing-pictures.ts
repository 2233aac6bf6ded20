/** The sized copies of an uploaded photo, so a phone never downloads the largest one. */

export const PHOTO_WIDTHS = [480, 960, 1600] as const;

const UPLOADED = /^\/photos\/([0-9a-f]{32})\/(?:480|960|1600)\.webp$/;

export interface PictureSources {
  src: string;
  srcSet?: string;
}

/** `src` and, for an uploaded photo, a `srcSet` of its widths; other addresses come back as they are. */
export function pictureSources(
  address: string,
  preferredWidth: (typeof PHOTO_WIDTHS)[number] = 960,
): PictureSources {
  const match = UPLOADED.exec(address);
  if (!match) return { src: address };
  const base = `/photos/${match[1]}`;
  return {
    src: `${base}/${preferredWidth}.webp`,
    srcSet: PHOTO_WIDTHS.map((width) => `${base}/${width}.webp ${width}w`).join(", "),
  };
}
