// The reason a page's renderer or the browser ended, in the words the window events use.

/** Chromium's termination status words, as the desktop toolkits name them. */
export function crashReason(status: string): string {
  const s = status.toLowerCase();
  if (s.includes('crash')) return 'crashed';
  if (s.includes('kill')) return 'killed';
  if (s.includes('oom') || s.includes('memory')) return 'oom';
  if (s.includes('launch')) return 'launch-failed';
  if (s.includes('integrity')) return 'integrity-failure';
  if (s.includes('abnormal')) return 'abnormal-exit';
  if (s === 'normal' || s.includes('clean')) return 'clean-exit';
  return s.replace(/\s+/g, '-') || 'abnormal-exit';
}
