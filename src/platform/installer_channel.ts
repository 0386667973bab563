/**
 * A named method channel to the application's own native side: a method name and a map of text
 * arguments go in, one value comes back. A method without a native handler fails with
 * `MissingPluginException`; a handler's own failure with `PlatformException`.
 */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args: Readonly<Record<string, string>>): Promise<unknown>;
}

export type MethodHandler = (args: Readonly<Record<string, string>>) => Promise<unknown>;

export class MissingPluginException extends Error {
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

/**
 * A channel answered by the handlers given; a host binds the native side it has, and a host
 * without one (the desktop preview) binds none, so that every call fails as a phone build
 * without the native code would.
 */
export function createMethodChannel(name: string, handlers: Readonly<Record<string, MethodHandler>>): MethodChannel {
  return {
    name,
    async invokeMethod(method, args) {
      const handler = Object.prototype.hasOwnProperty.call(handlers, method) ? handlers[method] : undefined;
      if (!handler) throw new MissingPluginException(method, name);
      try {
        return await handler(args);
      } catch (error) {
        if (error instanceof PlatformException) throw error;
        throw new PlatformException('error', error instanceof Error ? error.message : String(error));
      }
    },
  };
}

/** The channel to the native side that starts the system package installer. */
export const installerChannelName = 'com.kestrel.brightfield/installer';
export const installApkMethod = 'installApk';
