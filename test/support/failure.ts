/** The failure a promise ends with, which must be of the given kind; a success fails the test. */
export async function failureOf<T extends Error>(promise: Promise<unknown>, kind: abstract new (...args: never[]) => T): Promise<T> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof kind) return error;
    throw error;
  }
  throw new Error('the call succeeded');
}
