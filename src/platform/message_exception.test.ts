/*
 * Checks that String() gives the prefixed text form.
 */
import { MessageException } from './message_exception';
test('text form', () => {
  expect(String(new MessageException('x'))).toBe('Exception: x');
});
