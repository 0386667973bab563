import type { DownloadProgress } from '../../platform/download_progress';

/** The dialog's texts, in the order it shows them. */
export const updateDialogTexts = {
  title: 'Update Available',
  message: 'A new version is available with improvements and bug fixes.',
  currentLabel: 'Current',
  latestLabel: 'New Version',
  button: 'Update Now',
} as const;

/**
 * The build context of a shown dialog, as the flows that outlive a tap see it: whether the
 * dialog is still up, and the way to close it (its route is popped from the navigator that
 * holds it).
 */
export interface DialogContext {
  readonly mounted: boolean;
  pop(): void;
}

/** The update dialog's immutable description, made anew each time the dialog is built. */
export interface UpdateDialog {
  readonly currentVersion: string;
  readonly latestVersion: string;
  /** Starts the update flow and returns at once. */
  readonly onUpdate: () => void;
  readonly progressNotifier: DownloadProgress | undefined;
}

export type UpdateDialogBuilder = (context: DialogContext) => UpdateDialog;

/** What the dialog's state needs of the view that draws it. */
export interface DialogStateHost {
  isMounted(): boolean;
  /** Schedules a rebuild of the dialog from its present state. */
  rebuild(): void;
}

/** The percentage the progress section shows: the fraction times 100, rounded to a whole number. */
export function percentText(progress: number): string {
  return Math.round(progress * 100).toFixed(0);
}

/**
 * The state of one shown update dialog, drawn by the Android view and by the preview's native
 * layer alike. `_isDownloading` goes true once "Update Now" is pressed and never back; from then
 * the progress section replaces the button and the back button is ignored.
 */
export class UpdateDialogState {
  _isDownloading = false;
  _progress = 0;
  private _listening: DownloadProgress | undefined;

  constructor(
    /** The description of the latest build; the host replaces it at each build. */
    public description: UpdateDialog,
    private readonly host: DialogStateHost,
  ) {}

  /** On creation, before the first build: listen to the progress value. */
  start(): void {
    const notifier = this.description.progressNotifier;
    if (notifier) {
      notifier.addListener(this._onProgressUpdate);
      this._listening = notifier;
    }
  }

  readonly _onProgressUpdate = (): void => {
    if (!this.host.isMounted()) return;
    this._progress = this.description.progressNotifier?.value ?? 0;
    this.host.rebuild();
  };

  _handleUpdate(): void {
    this._isDownloading = true;
    this.host.rebuild();
    this.description.onUpdate();
  }

  /** The back button: true when it closes the dialog (only before "Update Now"). */
  get backCloses(): boolean {
    return !this._isDownloading;
  }

  get percentage(): string {
    return percentText(this._progress);
  }

  get progressCaption(): string {
    return `Downloading ${this.percentage}%`;
  }

  /**
   * The dialog is removed. Its route may have been popped, and the progress value disposed,
   * before this runs; removing a listener from a disposed value does nothing.
   */
  dispose(): void {
    this._listening?.removeListener(this._onProgressUpdate);
    this._listening = undefined;
  }
}

/**
 * A shown dialog's route: its context for the flows, and the completion the version check waits
 * for, however the dialog was closed. Each host keeps one while it draws the dialog.
 */
export class DialogRoute implements DialogContext {
  private _open = true;
  private _completed!: () => void;
  /** Settles once, when the route has been popped. */
  readonly completed = new Promise<void>((resolve) => (this._completed = resolve));

  constructor(
    readonly build: UpdateDialogBuilder,
    /** The host's part of closing: stop drawing the dialog. */
    private readonly onPopped: () => void,
  ) {}

  get mounted(): boolean {
    return this._open;
  }

  pop(): void {
    if (!this._open) return;
    this._open = false;
    this.onPopped();
    this._completed();
  }

  /** A fresh description for a build, with this route as its context. */
  describe(): UpdateDialog {
    return this.build(this);
  }
}
