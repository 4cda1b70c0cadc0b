/**
 * Whether the app is in use: in the foreground and online, as the device's life-cycle events last
 * said. Screens that refresh by themselves do so only then; they learn of every change.
 */
type ActivityListener = () => void;

const listeners = new Set<ActivityListener>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

export const AppActivity = {
  IsForeground: true,
  IsOnline: true,

  IsActive(): boolean {
    return AppActivity.IsForeground && AppActivity.IsOnline;
  },

  SetForeground(IsForeground: boolean): void {
    if (AppActivity.IsForeground === IsForeground) return;
    AppActivity.IsForeground = IsForeground;
    changed();
  },

  SetOnline(IsOnline: boolean): void {
    if (AppActivity.IsOnline === IsOnline) return;
    AppActivity.IsOnline = IsOnline;
    changed();
  },

  /** Calls the listener after every change; the returned function ends that. */
  OnChange(listener: ActivityListener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
