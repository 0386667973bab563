import type { Page } from 'playwright-core';
import type { FailureScreen } from '../../src/platform/failure_screen';
import { installNativeLayer, type NativeLayer } from './native_layer';

/** The start-up failure screen as drawn, for whoever watches the preview (tests, screenshots). */
export interface ShownStartupFailure {
  readonly page: Page;
  readonly layer: NativeLayer;
  readonly screen: FailureScreen;
  /** A tap on "Try again". */
  pressRetry(): void;
}

/**
 * The start-up failure screen of a preview with a window: the native layer draws it on the page
 * the app's screen will use, before any document of the app's has loaded. Drawings run one at a
 * time, in order.
 */
export class StartupFailureLayer {
  private installed: Promise<{ page: Page; layer: NativeLayer }> | undefined;
  private drawing: Promise<void> = Promise.resolve();

  constructor(
    private readonly openPage: () => Promise<Page>,
    private readonly options: { note(line: string): void; onShown?(shown: ShownStartupFailure): void },
  ) {}

  show(screen: FailureScreen, retry: () => void): void {
    this.drawing = this.drawing
      .then(async () => {
        const { page, layer } = await (this.installed ??= this.install());
        await layer.setScreen({ splash: false, failure: screen }, retry);
        this.options.onShown?.({ page, layer, screen, pressRetry: retry });
      })
      .catch((error: unknown) => this.options.note(`preview: the start-up failure screen could not be drawn: ${String(error)}`));
  }

  /** Takes the layer off for the app's screen; the page it drew on, if it ever drew. */
  async close(): Promise<Page | undefined> {
    await this.drawing;
    if (this.installed === undefined) return undefined;
    const { page, layer } = await this.installed;
    await layer.dispose();
    return page;
  }

  private async install(): Promise<{ page: Page; layer: NativeLayer }> {
    const page = await this.openPage();
    const layer = await installNativeLayer(page, { screenCreatedAt: Date.now() });
    return { page, layer };
  }
}
