import type { TransientMessage } from './transient_message';

/**
 * What a feature flow started from the screen needs of it: whether the screen is still there,
 * and its transient messages. A flow outlives the tap that started it, so it asks `mounted`
 * again before each message.
 */
export interface ScreenContext {
  readonly mounted: boolean;
  showMessage(message: TransientMessage): void;
}
