export type ProgressListener = () => void;

/**
 * An observable fraction from 0.0 to 1.0. Setting a different value notifies the listeners at
 * once. Removing a listener after disposal is allowed and does nothing, because the dialog that
 * listens may be torn down after the flow that owns the value has disposed it.
 */
export class DownloadProgress {
  private _value: number;
  private _listeners: ProgressListener[] = [];
  private _disposed = false;

  constructor(value = 0) {
    this._value = value;
  }

  get value(): number {
    return this._value;
  }

  set value(next: number) {
    if (this._disposed) throw new Error('DownloadProgress was used after being disposed.');
    if (next === this._value) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener();
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  addListener(listener: ProgressListener): void {
    if (this._disposed) throw new Error('DownloadProgress was used after being disposed.');
    this._listeners.push(listener);
  }

  removeListener(listener: ProgressListener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
