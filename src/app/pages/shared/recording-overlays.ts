// An OverlaysService stand-in for the unit tests of the screens (imported by their specs only).

/**
 * Loading indicators, toasts and alerts that tell `record` what happens to them:
 * "toast <message>" when a toast is made, then "<kind> present" and "<kind> dismiss".
 */
export function recordingOverlays(record: (line: string) => void) {
  const overlay = (kind: string) => async (opts: { message?: string }) => {
    if (kind === 'toast') record(`toast ${opts.message}`);
    return {
      present: async () => record(`${kind} present`),
      dismiss: async () => record(`${kind} dismiss`),
    };
  };
  return { loading: overlay('loading'), toast: overlay('toast'), alert: overlay('alert') };
}
