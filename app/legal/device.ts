/** True when the app already runs as an installed home-screen app, in its own window. */
export function runsInstalled(): boolean {
  try {
    if (window.matchMedia?.("(display-mode: standalone)").matches) return true;
    if (window.matchMedia?.("(display-mode: fullscreen)").matches) return true;
  } catch {
    // an old web view without media queries: fall through to the iOS flag
  }
  return (navigator as Navigator & { standalone?: boolean }).standalone === true;
}

/** True on an iPhone or iPad, including iPads that report a desktop Mac. */
export function isAppleMobileDevice(): boolean {
  const ua = navigator.userAgent;
  if (/iPhone|iPad|iPod/i.test(ua)) return true;
  return /Macintosh/i.test(ua) && navigator.maxTouchPoints > 1;
}
